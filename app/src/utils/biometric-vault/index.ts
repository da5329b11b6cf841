// Biometric unlock: the root secret sealed under a device key that the native companion
// releases only after a biometric check, usable for 7 days after the last password proof.
export { BIOMETRIC_KEYS, CAPABILITY_PROBE_TIMEOUT_MS, CLOCK_TOLERANCE_MS, KEY_OPERATION_TIMEOUT_MS, PROOF_LIFETIME_MS } from './constants'
export { computeBiometricState, parseStoredTime, type BiometricEvaluation, type BiometricReason, type BiometricState, type BiometricStateInput } from './state'
export {
  callBiometricKey,
  cancelPendingBiometricPrompt,
  takeDeviceKey,
  type KeyAnswer,
  type KeyOperation,
  type KeyStatus,
  type PrivacyShieldSnapshot,
} from './native-key'
export { checkBiometricCapability, getBiometricName } from './capability'
export {
  clearBiometricUnlock,
  disableBiometricUnlock,
  evaluateBiometricState,
  mayEnableBiometricUnlock,
  readBiometricMaterial,
  recordPasswordProof,
  switchOffBiometricUnlock,
  type BiometricMaterial,
} from './material'
export { enableBiometricUnlock } from './enable'
export { unlockWithBiometric, type BiometricUnlockOutcome, type BiometricUnlockStatus } from './unlock'
