// Native dispatch: one companion operation, only on its own platform, with the caller's wait.
import { getPlatformKind, requireNativePlugin } from '@/kit'
import { COMPANION_NAME } from '@/platform/native-companion'
import { settleByDeadline } from '@/utils/clock'
import { logWarning } from '@/utils/log'

export type NativePlatform = 'ios' | 'android'

export type Answer = Readonly<Record<string, unknown>>

export type Outcome =
  | { readonly kind: 'answer'; readonly answer: Answer }
  | { readonly kind: 'unavailable' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'timeout' }

const UNAVAILABLE: Outcome = { kind: 'unavailable' }
const FAILED: Outcome = { kind: 'failed' }
const TIMEOUT: Outcome = { kind: 'timeout' }

const UNAVAILABLE_WARNING: Record<NativePlatform, string> = {
  android: '[privacy-shield] Android 原生隐私遮罩不可用',
  ios: '[privacy-shield] iOS 原生隐私遮罩不可用',
}

/**
 * Null, an array, a string or any other non-object becomes { status: 'failed' }. Callers can
 * therefore read fields without a null check, and a malformed reply still counts as an answer
 * rather than running into the timeout.
 */
function asAnswer(answer: unknown): Answer {
  return answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Answer) : { status: 'failed' }
}

/** Starts the call; `onAnswer` gets every answer. Gives "unavailable", "dispatched" or "failed". */
function invoke(platform: NativePlatform, operation: string, request: Record<string, unknown>, onAnswer: (answer: Answer) => void): 'unavailable' | 'dispatched' | 'failed' {
  // The platform is compared before the plugin is looked up, so an iOS operation asked for on
  // Android ends as "unavailable" without touching the plugin.
  if (getPlatformKind() !== platform) return 'unavailable'
  const plugin = requireNativePlugin(COMPANION_NAME)
  const fn = plugin?.[operation]
  if (typeof fn !== 'function') return 'unavailable'
  try {
    // `call` keeps the plugin as `this`. The answer arrives through the callback, so "dispatched"
    // only says that the call itself did not throw.
    fn.call(plugin, request, (answer: unknown) => onAnswer(asAnswer(answer)))
    return 'dispatched'
  } catch (error) {
    logWarning(UNAVAILABLE_WARNING[platform], error)
    return 'failed'
  }
}

/** The first answer within `waitMs`, or why there is none. */
export function dispatch(platform: NativePlatform, operation: string, request: Record<string, unknown>, waitMs: number): Promise<Outcome> {
  return settleByDeadline<Outcome>(
    waitMs,
    () => TIMEOUT,
    (settle) => {
      // Just the two unsent results settle at once. After "dispatched" the promise stays open
      // until the callback brings an answer or the deadline gives TIMEOUT.
      const sent = invoke(platform, operation, request, (answer) => settle({ kind: 'answer', answer }))
      if (sent === 'unavailable') settle(UNAVAILABLE)
      else if (sent === 'failed') settle(FAILED)
    },
  )
}

/** Sends and ignores the answer. */
export function send(platform: NativePlatform, operation: string, request: Record<string, unknown>): void {
  invoke(platform, operation, request, () => undefined)
}

/**
 * An empty string takes the fallback too: textOr('', 'unknown') gives 'unknown', as does a number
 * or undefined.
 */
export const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' && value !== '' ? value : fallback)
