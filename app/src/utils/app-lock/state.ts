// The process-wide app lock state: what the lifecycle logic judges each return with.
import { now } from '@/utils/clock'

interface AppLockState {
  locked: boolean
  /** Moment the app left the foreground that is still to be judged; 0 = none. */
  backgroundAt: number
  /** Last auto-lock delay read; undefined counts as 0. */
  cachedAutoLockSeconds: number | undefined
  trustedSystemUiCount: number
  trustedReturnPending: boolean
  trustedReturnRequiresLock: boolean
  interactionEpoch: number
  verifiedUnlockGeneration: number
  lastVerifiedUnlockAt: number
  autoBiometricPromptClaimed: boolean
  /** The running lock decision, shared by all who ask while it runs. */
  lockDecision: Promise<boolean> | undefined
  /** Woken when the last trusted system window closes. */
  trustedWindowEndWaiters: Array<() => void>
}

function initialState(): AppLockState {
  return {
    locked: true,
    backgroundAt: 0,
    cachedAutoLockSeconds: undefined,
    trustedSystemUiCount: 0,
    trustedReturnPending: false,
    trustedReturnRequiresLock: false,
    interactionEpoch: 0,
    verifiedUnlockGeneration: 0,
    lastVerifiedUnlockAt: 0,
    autoBiometricPromptClaimed: false,
    lockDecision: undefined,
    trustedWindowEndWaiters: [],
  }
}

/** @internal shared by the app-lock modules only */
export const lockState: AppLockState = initialState()

export const isAppLocked = (): boolean => lockState.locked

export const isTrustedSystemUiActive = (): boolean => lockState.trustedSystemUiCount > 0

export const isTrustedReturnPending = (): boolean => lockState.trustedReturnPending

export const getInteractionEpoch = (): number => lockState.interactionEpoch

export const getLastVerifiedUnlockAt = (): number => lockState.lastVerifiedUnlockAt

/** Moves on with every verified unlock, so work that began before one can tell. */
export const getVerifiedUnlockGeneration = (): number => lockState.verifiedUnlockGeneration

export const hasPendingBackground = (): boolean => lockState.backgroundAt > 0

export function isInteractionAllowed(): boolean {
  return !lockState.locked && lockState.backgroundAt === 0 && !isTrustedSystemUiActive() && !lockState.trustedReturnPending
}

export function setAppLocked(flag: boolean): void {
  // A new lock period lets the unlock screen start its automatic biometric prompt once more.
  if (flag && !lockState.locked) lockState.autoBiometricPromptClaimed = false
  lockState.locked = flag
}

export function markVerifiedUnlock(): void {
  lockState.verifiedUnlockGeneration += 1
  lockState.lastVerifiedUnlockAt = now()
  lockState.backgroundAt = 0
  lockState.locked = false
}

/** True when the delay asks for a lock the moment the app leaves the foreground. */
export const locksImmediately = (): boolean => !lockState.cachedAutoLockSeconds

export function markBackground(): void {
  lockState.backgroundAt = now()
  if (isTrustedSystemUiActive()) {
    lockState.trustedReturnPending = true
    return
  }
  lockState.interactionEpoch += 1
  if (locksImmediately()) setAppLocked(true)
}

/** The background moment reported by the iOS native side. */
export function markBackgroundAt(at: unknown): void {
  const current = now()
  lockState.backgroundAt = typeof at === 'number' && Number.isFinite(at) && at > 0 ? Math.min(at, current) : current
  if (isTrustedSystemUiActive()) {
    lockState.trustedReturnPending = true
    lockState.trustedReturnRequiresLock = true
  }
  lockState.interactionEpoch += 1
  if (locksImmediately()) setAppLocked(true)
}

export const isAutoBiometricPromptClaimed = (): boolean => lockState.autoBiometricPromptClaimed

/** The unlock screen claims its one automatic biometric prompt of this lock period. */
export function claimAutoBiometricPrompt(): boolean {
  if (lockState.autoBiometricPromptClaimed) return false
  lockState.autoBiometricPromptClaimed = true
  return true
}

/** The record every lifecycle log line carries. */
export function describeLockState(): Record<string, unknown> {
  return {
    locked: lockState.locked,
    backgroundPending: lockState.backgroundAt > 0,
    trustedSystemUiActive: isTrustedSystemUiActive(),
    trustedReturnPending: lockState.trustedReturnPending,
    interactionEpoch: lockState.interactionEpoch,
    cachedAutoLockSeconds: lockState.cachedAutoLockSeconds,
    verifiedUnlockGeneration: lockState.verifiedUnlockGeneration,
    lastVerifiedUnlockAt: lockState.lastVerifiedUnlockAt,
  }
}

/** Tests start each case from the initial state. */
export function resetAppLockForTests(): void {
  Object.assign(lockState, initialState())
}
