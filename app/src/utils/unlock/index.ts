export { WAIT_SECONDS, BLOCKED_PREFIX, waitSecondsFor, failurePrefix, plainFailureMessage, waitMessage, createUnlockWait, type AttemptKind, type UnlockWait } from './wait'
export { confirmInForeground } from './foreground-confirm'
export { confirmIosActive, ACTIVE_POLL_SPACING_MS, ACTIVE_POLL_LIMIT_MS, type ActiveCheck } from './ios-active'
