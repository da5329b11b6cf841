export { callCloudFunction, requireCloudSuccess, setCloudPayloadHook, CLOUD_SDK_UNAVAILABLE_MESSAGE } from './call.ts'
export type { CloudPayload, CloudPayloadHook, CloudResult } from './call.ts'
export {
  AUTH_EXPIRED_MESSAGE,
  CLOUD_TIMEOUT_MESSAGE,
  CLOUD_UNAVAILABLE_MESSAGE,
  DELIVERY_ACCOUNT_MISMATCH_MESSAGE,
  NETWORK_UNAVAILABLE_MESSAGE,
  cloudResultError,
  codedError,
  describeCloudError,
  describeCloudStatusError,
  isCloudTimeout,
  isNetworkUnavailable,
} from './errors.ts'
export type { CloudResultError, CodedError } from './errors.ts'
export { clearCloudAuthFailed, isCloudAuthFailed, markCloudAuthFailed, setCloudAuthFailureListener } from './auth-flag.ts'
export type { CloudAuthListener } from './auth-flag.ts'
export { getCloudClient, isLocalNetworkHost, isPreviewMode, previewModeFor } from './client.ts'
export * from './delivery-marker.ts'
export { getSyncStatus, type SyncStatus } from './sync-status.ts'
export {
  AccountVaultLinkIdentityError,
  IDENTITY_CONFLICT_REASONS,
  PHONE_UNVERIFIED_CODE,
  PHONE_UNVERIFIED_MESSAGE,
  RECLAIM_MESSAGE,
  RECLAIM_REASONS,
  SESSION_EXPIRED_CODE,
  SESSION_EXPIRED_MESSAGE,
  boundElsewhereDialog,
  isAccountVaultLinkIdentityError,
  isAccountVerificationError,
  isBoundElsewhereError,
  isPhoneUnverifiedRefusal,
  type BoundElsewhereDialog,
} from './account-errors.ts'
export { getDeliveryCredentials, type DeliveryCredentials } from './delivery-call.ts'
export {
  EMAIL_REQUIRED_MESSAGE,
  NO_DELIVERY_ACCOUNT_MESSAGE,
  OWNER_PHONE_MISSING_MESSAGE,
  PHONE_CODE_INVALID_MESSAGE,
  PHONE_VERIFY_NEEDS_APP_MESSAGE,
  VERIFIED_PHONE_FIXED_MESSAGE,
  hashAccessToken,
  normalizeOwnerEmail,
  normalizeOwnerPhone,
  registerDeliveryAccount,
  sendPhoneCode,
  updateOwnerContact,
  verifyPhoneCode,
  type OwnerContact,
  type PhoneCodeAnswer,
  type PhoneVerification,
} from './delivery-account.ts'
export { linkAccountToVault, type AccountLinkOutcome } from './account-link.ts'
export { rebindDeliveryAccount, restoreDeliveryBinding, type DeliveryBinding, type DeliveryRebind } from './account-rebind.ts'
export {
  LINK_STATUSES,
  NOTIFICATION_STATUSES,
  SMS_STATUSES,
  STATUS_CACHE_MS,
  VIEW_STATUSES,
  dropCachedDeliveryStatus,
  getCachedDeliveryStatus,
  normalizeBeneficiaryDeliveries,
  normalizeOwnerUnreachable,
  refreshDeliveryStatus,
  statusRecordOf,
  type BeneficiaryDeliveryRecord,
  type DeliveryStatusRecord,
  type DeliveryStatusValue,
  type OwnerUnreachable,
} from './delivery-status.ts'
export {
  REENABLE_DELIVERED_MESSAGE,
  REENABLE_FROZEN_MESSAGE,
  REENABLE_UNCONFIRMED_MESSAGE,
  SYNC_NO_ACCOUNT_MESSAGE,
  computeDeliveryProofHash,
  findSyncRefusal,
  syncVault,
  type SyncAnswer,
} from './delivery-sync.ts'
export {
  BACKUP_NOT_READY_MESSAGE,
  disableDelivery,
  enableDelivery,
  endDeliveredRound,
  ensureCloudBackup,
  getDeliveryPrerequisites,
  type DeliveryPrerequisites,
  type DisableAnswer,
} from './delivery-toggle.ts'
export { SYNC_RETRY_PAUSES_MS, resetDeliverySyncThrottle, runPendingDeliverySync, syncRetryPauseMs } from './sync-retry.ts'
export { DRILL_PREVIEW_MESSAGE, readDrills, startDrill } from './drills.ts'
