// The phone account: its session, the wrapped stored values and credential slots, sign-in by
// SMS code, the SMS texts and countdown, and what a failed backup means for the owner.
import { installAccountSessionHook } from './session-hook.ts'

export { STORED_VALUE_PREFIX, isWrappedText, openStoredValue, sealStoredValue, sealStoredValueWithKey } from './stored-value.ts'
export { CREDENTIALS_LOCKED_MESSAGE, CREDENTIAL_SLOTS, readCredential, writeCredential, type CredentialSlot } from './credentials.ts'
export { isAccountSession, isSessionValid, mergeSessions, type AccountSession } from './session-record.ts'
export {
  PLAIN_SESSION_KEYS,
  SESSION_KEY,
  SESSION_SCOPE,
  getAccountSession,
  getSessionWithContext,
  hashSessionToken,
  nextSessionSequence,
  recordBackupVersion,
  runIfSessionCurrent,
  signOutAccount,
  storeAccountSession,
  type CurrentSessionRun,
  type SessionContext,
  type SessionTicket,
} from './session-store.ts'
export { DEVICE_ID_KEY, getDeviceIdHash } from './device-id.ts'
export { displayMaskedPhone, maskPhone, normalizeMainlandPhone } from './phone.ts'
export {
  ACCOUNT_CHANGED_CODE,
  CODE_INVALID_MESSAGE,
  PHONE_INVALID_MESSAGE,
  PHONE_MISSING_MESSAGE,
  requestSignInCode,
  setSignInFollowUp,
  verifySignInCode,
  type SignInFollowUps,
  type SignInRecord,
  type VerifySignInOptions,
} from './sign-in.ts'
export { SMS_NOT_SENT_MESSAGE, formatClockTime, smsFailureMessage, smsRetryAt, smsSentMessage, type SmsAnswer } from './sms-messages.ts'
export {
  INITIAL_COOLDOWN,
  cooldownLabel,
  cooldownRemainingSeconds,
  createSmsCooldown,
  type SmsCooldown,
  type SmsCooldownState,
} from './sms-cooldown.ts'
export { classifyBackupFailure, type BackupFailure, type BackupFailureAction, type BackupFailureReason } from './backup-failure.ts'
export { SESSION_FUNCTIONS, attachAccountSession } from './session-hook.ts'

// every call that presents the session gets it from here once this module is loaded
installAccountSessionHook()
