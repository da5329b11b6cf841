// The lock decision on every return to the foreground, single-flight.
import { now } from '@/utils/clock'
import { readAutoLockSeconds } from './auto-lock'
import { locksImmediately, lockState, setAppLocked } from './state'
import { waitForTrustedWindowEnd } from './trusted-window'

/** The running decision, for callers that must not act before it is made. */
export const getLockDecisionInFlight = (): Promise<boolean> | undefined => lockState.lockDecision

/** True when the app must lock now. Callers during a running decision share its result. */
export function decideLockOnShow(): Promise<boolean> {
  if (lockState.lockDecision) return lockState.lockDecision
  const startGeneration = lockState.verifiedUnlockGeneration
  const unlockedMeanwhile = (): boolean => lockState.verifiedUnlockGeneration !== startGeneration
  const run = decide(unlockedMeanwhile)
    .then((mustLock) => mustLock && !unlockedMeanwhile())
    .finally(() => {
      if (lockState.lockDecision === run) lockState.lockDecision = undefined
    })
  lockState.lockDecision = run
  return run
}

async function decide(unlockedMeanwhile: () => boolean): Promise<boolean> {
  if (lockState.trustedReturnPending && lockState.trustedSystemUiCount > 0) await waitForTrustedWindowEnd()
  if (unlockedMeanwhile()) {
    lockState.backgroundAt = 0
    return false
  }
  if (lockState.trustedReturnPending) {
    lockState.trustedReturnPending = false
    if (!lockState.trustedReturnRequiresLock) {
      lockState.backgroundAt = 0
      return false
    }
    lockState.trustedReturnRequiresLock = false
    lockState.interactionEpoch += 1
    // set directly: the unlock screen's automatic biometric claim of this period stays
    if (locksImmediately()) lockState.locked = true
  }
  if (lockState.locked) {
    lockState.backgroundAt = 0
    return true
  }
  const since = lockState.backgroundAt
  if (since === 0) return false
  // the app may leave again while the delay is read: that moment starts the next absence, which
  // the next show judges, so this one measures and consumes only its own
  const consume = (): void => {
    if (lockState.backgroundAt === since) lockState.backgroundAt = 0
  }
  const delaySeconds = await readAutoLockSeconds()
  if (unlockedMeanwhile()) {
    consume()
    return false
  }
  const elapsedSeconds = (now() - since) / 1000
  consume()
  if (elapsedSeconds < delaySeconds) return false
  setAppLocked(true)
  return true
}
