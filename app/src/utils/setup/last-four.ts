// The proof that the recovery key was written down: its last four characters typed back.

/** The last four characters of the key text without its hyphens. */
export function lastFourOf(recoveryKeyText: string): string {
  return recoveryKeyText.replace(/-/g, '').slice(-4)
}

export function matchesLastFour(input: string, recoveryKeyText: string): boolean {
  const key = lastFourOf(recoveryKeyText)
  return key.length === 4 && input.trim().toUpperCase() === key
}

/** Four characters typed that do not match: the moment to say so, not earlier. */
export function showsLastFourMismatch(input: string, recoveryKeyText: string): boolean {
  return input.trim().length === 4 && !matchesLastFour(input, recoveryKeyText)
}
