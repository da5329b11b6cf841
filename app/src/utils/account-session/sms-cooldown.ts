// The resend countdown of a screen, without Vue: the composable in composables/sms-cooldown
// wraps it in reactive state and stops it with the screen.
import { now as clockNow } from '../clock.ts'
import { DAILY_LIMIT_REASONS, formatClockTime, smsRetryAt } from './sms-messages.ts'

export interface SmsCooldownState {
  /** 0 until an answer names a retry time. */
  readonly retryAtMs: number
  /** The `reason` of the answer that set the retry time. */
  readonly reason: string
  /** The time the countdown was last brought up to date. */
  readonly clockMs: number
}

export const INITIAL_COOLDOWN: SmsCooldownState = Object.freeze({ retryAtMs: 0, reason: '', clockMs: 0 })

const SECONDS_FORM_LIMIT = 90
const TICK_MS = 1000

export const cooldownRemainingSeconds = ({ retryAtMs, clockMs }: SmsCooldownState): number =>
  Math.max(0, Math.ceil((retryAtMs - clockMs) / 1000))

export function cooldownLabel(state: SmsCooldownState): string {
  const remaining = cooldownRemainingSeconds(state)
  if (remaining <= 0) return ''
  if (DAILY_LIMIT_REASONS.includes(state.reason)) return '明天 00:00 后可重新发送'
  if (remaining <= SECONDS_FORM_LIMIT) return `${remaining} 秒后可重新发送`
  return `${formatClockTime(state.retryAtMs)} 后可重新发送`
}

export interface SmsCooldown {
  readonly state: () => SmsCooldownState
  /** Takes the retry time of a code request's answer or error, if it names one. */
  apply(resultOrError: unknown): void
  /** Stops the ticker; the screen calls it when it goes away. */
  stop(): void
}

/** `onChange` hears every new state: after an answer and on each tick. */
export function createSmsCooldown(onChange: (state: SmsCooldownState) => void = () => undefined): SmsCooldown {
  let state = INITIAL_COOLDOWN
  let ticker: ReturnType<typeof setInterval> | undefined

  const update = (next: SmsCooldownState): void => {
    state = next
    onChange(state)
  }
  const stop = (): void => {
    if (ticker !== undefined) clearInterval(ticker)
    ticker = undefined
  }
  const tick = (): void => {
    update({ ...state, clockMs: clockNow() })
    if (state.clockMs >= state.retryAtMs) stop()
  }

  return {
    state: () => state,
    apply(resultOrError) {
      const now = clockNow()
      const retryAtMs = smsRetryAt(resultOrError, now)
      if (retryAtMs === 0) return
      const reason = (resultOrError as { reason?: unknown } | null)?.reason
      update({ retryAtMs, reason: typeof reason === 'string' ? reason : '', clockMs: now })
      if (ticker === undefined && retryAtMs > now) ticker = setInterval(tick, TICK_MS)
    },
    stop,
  }
}
