export {
  isAppLocked,
  isInteractionAllowed,
  isTrustedSystemUiActive,
  isTrustedReturnPending,
  hasPendingBackground,
  getInteractionEpoch,
  getLastVerifiedUnlockAt,
  getVerifiedUnlockGeneration,
  setAppLocked,
  markVerifiedUnlock,
  markBackground,
  markBackgroundAt,
  isAutoBiometricPromptClaimed,
  claimAutoBiometricPrompt,
  describeLockState,
  resetAppLockForTests,
} from './state'
export { readAutoLockSeconds, writeAutoLockSeconds, parseAutoLockSeconds, AUTO_LOCK_CHOICES, AUTO_LOCK_KEY } from './auto-lock'
export { decideLockOnShow, getLockDecisionInFlight } from './decision'
export { enterTrustedSystemUi, type CloseTrustedWindow } from './trusted-window'
export { guardedConfirm } from './confirm'
export { hasPrivacyConsent, recordPrivacyConsent, PRIVACY_CONSENT_KEY } from './consent'
