// What a screen shows for a failure: the error's own message when it has one.
export const errorTextOr = (error: unknown, fallback: string): string => (error instanceof Error && error.message ? error.message : fallback)
