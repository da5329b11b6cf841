export { WAIT_SECONDS, waitSecondsFor, createUnlockWait, type AttemptKind, type UnlockWait } from './wait'
export { confirmInForeground } from './foreground-confirm'
export { confirmIosActive } from './ios-active'
