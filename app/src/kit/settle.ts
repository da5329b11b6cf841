import { logError } from '@/utils/log'
import { KitError } from './errors'

export interface KitCallbacks {
  success?: () => void
  fail?: (error: KitError) => void
  complete?: () => void
}

function callSafely(callback: (() => void) | undefined): void {
  try {
    callback?.()
  } catch (error) {
    logError('[kit] callback failed', error)
  }
}

/**
 * Runs a kit operation and settles it exactly once: the promise resolves or rejects with a
 * KitError, and the callbacks hear the same outcome. A caller that passes fail or complete has
 * handled the failure, so the promise then never reports an unhandled rejection.
 */
export function settle(operation: string, work: () => Promise<void>, callbacks: KitCallbacks = {}): Promise<void> {
  const outcome = Promise.resolve()
    .then(work)
    .then(
      () => {
        callSafely(callbacks.success)
        callSafely(callbacks.complete)
      },
      (error: unknown) => {
        const failure =
          error instanceof KitError ? error : new KitError(operation, error instanceof Error ? error.message : String(error), { cause: error })
        callSafely(() => callbacks.fail?.(failure))
        callSafely(callbacks.complete)
        throw failure
      },
    )
  if (callbacks.fail || callbacks.complete) outcome.catch(() => undefined)
  return outcome
}
