// The app's few fixed colours, for the places that must pass them as values (dialog buttons).

/** Destructive confirmations: delete, discard, wipe, stop. */
export const DANGER_COLOR = '#B85442'
