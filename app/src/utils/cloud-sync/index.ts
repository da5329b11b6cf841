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
