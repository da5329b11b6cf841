// The app's own native companion, "Zarvo-BiometricVault". Each operation takes one request
// object and answers through a callback with an object holding a `status` text.
import { requireNativePlugin } from '@/kit/native'

export const COMPANION_NAME = 'Zarvo-BiometricVault'

export interface CompanionAnswer {
  readonly status: string
  readonly [field: string]: unknown
}

const UNAVAILABLE: CompanionAnswer = Object.freeze({ status: 'unavailable' })
const FAILED: CompanionAnswer = Object.freeze({ status: 'failed' })
export const TIMED_OUT: CompanionAnswer = Object.freeze({ status: 'timeout' })

function normalize(answer: unknown): CompanionAnswer {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return FAILED
  const status = (answer as { status?: unknown }).status
  return typeof status === 'string' ? (answer as CompanionAnswer) : { ...(answer as object), status: 'failed' }
}

export function hasCompanionOperation(operation: string): boolean {
  return typeof requireNativePlugin(COMPANION_NAME)?.[operation] === 'function'
}

/**
 * Calls an operation and hands every answer to `onAnswer`, normalized: a second or late
 * answer reaches it too, so callers holding key material can wipe what arrives late.
 * A call that throws answers "failed", or goes to `onThrow` when the caller wants the error.
 * Gives false (and answers nothing) when the companion or the operation is missing.
 */
export function invokeCompanion(
  operation: string,
  request: Record<string, unknown>,
  onAnswer: (answer: CompanionAnswer) => void,
  onThrow: (error: unknown) => void = () => onAnswer(FAILED),
): boolean {
  const plugin = requireNativePlugin(COMPANION_NAME)
  const fn = plugin?.[operation]
  if (typeof fn !== 'function') return false
  try {
    fn.call(plugin, request, (answer: unknown) => onAnswer(normalize(answer)))
  } catch (error) {
    onThrow(error)
  }
  return true
}

export interface CallOptions {
  /** Without an answer by then the call gives `TIMED_OUT`. */
  readonly timeoutMs?: number
  /** Every answer after the first (or after the time-out). */
  readonly onLateAnswer?: (answer: CompanionAnswer) => void
}

/** The first answer, "unavailable" when missing, `TIMED_OUT` past the caller's time-out. */
export function callCompanion(
  operation: string,
  request: Record<string, unknown> = {},
  options: CallOptions = {},
): Promise<CompanionAnswer> {
  return new Promise((resolve) => {
    let settled = false
    let timer: ReturnType<typeof setTimeout> | undefined
    const invoked = invokeCompanion(operation, request, (answer) => {
      if (settled) {
        options.onLateAnswer?.(answer)
        return
      }
      settled = true
      if (timer !== undefined) clearTimeout(timer)
      resolve(answer)
    })
    if (!invoked) {
      settled = true
      resolve(UNAVAILABLE)
      return
    }
    if (!settled && options.timeoutMs !== undefined) {
      timer = setTimeout(() => {
        if (settled) return
        settled = true
        resolve(TIMED_OUT)
      }, options.timeoutMs)
    }
  })
}
