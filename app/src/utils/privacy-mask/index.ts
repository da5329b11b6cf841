// The privacy shield: covers the app while it is in the background and until the right
// screen has painted on return.
export { installAndroidShield } from './android'
export { installIosShield, readIosShieldStatus, registerIosBackgroundCycle, presentIosSafeRecovery, type IosShieldStatus } from './ios'
export type { PaintProof } from './proof'
export { requestShield, armReleaseGate, releaseGate, setTrustedSystemUi } from './gate'
export { traceGate } from './trace'
export { isFallbackMaskShown, FALLBACK_MASK_COLOR } from './fallback'
export {
  getShieldOwner,
  isShieldWanted,
  consumeTrustedInterrupted,
  resetPrivacyMaskForTests,
  type ReleaseIntent,
} from './state'
