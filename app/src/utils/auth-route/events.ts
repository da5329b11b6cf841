// Raised when a routing request finds the unlock screen already open: it proves its paint again
// for the shield's new gate. The lifecycle emits it and the unlock screen listens.
export const UNLOCK_READY_EVENT = 'zarvoPrivacyGateUnlockReady'
