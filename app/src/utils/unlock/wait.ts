// Wrong attempts on the unlock screen, counted together for the password and the recovery key,
// and the growing waits they impose. The count lives as long as the screen does.
import { now as clockNow } from '@/utils/clock'

/** Seconds to wait after the n-th failure, n capped at 9. */
export const WAIT_SECONDS: readonly number[] = [0, 0, 0, 0, 0, 30, 60, 120, 300, 600]

export type AttemptKind = 'password' | 'recovery'

const BLOCKED_PREFIX = '操作过于频繁'

export const waitSecondsFor = (failures: number): number => WAIT_SECONDS[Math.min(Math.max(0, Math.floor(failures)), WAIT_SECONDS.length - 1)]

function failurePrefix(kind: AttemptKind, count: number): string {
  return kind === 'password' ? `密码错误（已失败 ${count} 次）` : `恢复密钥不正确（已失败 ${count} 次）`
}

/** The message of a failure that imposes no wait. */
function plainFailureMessage(kind: AttemptKind, count: number): string {
  return kind === 'password' ? `密码错误（已失败 ${count}/5 次）` : '恢复密钥不正确'
}

const waitMessage = (prefix: string, seconds: number): string => `${prefix}，请等待 ${seconds} 秒后重试`

export interface UnlockWait {
  readonly failures: number
  /** Whole seconds left, rounded up; 0 when no wait runs. */
  secondsLeft(): number
  /** Counts a failure and gives the error line for it. */
  fail(kind: AttemptKind): string
  /** While a wait runs: the error line for an attempt made too early; otherwise nothing. */
  blocked(): string | undefined
  /** The error line of a running wait, with the last prefix shown; nothing once it has ended. */
  countdown(): string | undefined
  reset(): void
}

export function createUnlockWait(clock: () => number = clockNow): UnlockWait {
  let failures = 0
  let until = 0
  let prefix = ''

  const secondsLeft = (): number => {
    if (until === 0) return 0
    const seconds = Math.ceil((until - clock()) / 1000)
    if (seconds > 0) return seconds
    until = 0
    return 0
  }
  const runningMessage = (): string | undefined => {
    const seconds = secondsLeft()
    return seconds > 0 ? waitMessage(prefix, seconds) : undefined
  }

  return {
    get failures() {
      return failures
    },
    secondsLeft,
    fail(kind) {
      failures += 1
      const wait = waitSecondsFor(failures)
      if (wait > 0) until = clock() + wait * 1000
      prefix = failurePrefix(kind, failures)
      return runningMessage() ?? plainFailureMessage(kind, failures)
    },
    blocked() {
      if (secondsLeft() === 0) return undefined
      prefix = BLOCKED_PREFIX
      return runningMessage()
    },
    countdown: runningMessage,
    reset() {
      failures = 0
      until = 0
      prefix = ''
    },
  }
}
