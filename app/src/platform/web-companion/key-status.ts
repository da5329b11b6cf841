// What a failed WebAuthn call means to the biometric lock. Browsers give one answer,
// "NotAllowedError", for a refused or dismissed prompt, a prompt left until it timed out and a
// passkey the authenticator no longer holds, so that a page cannot find out which passkeys
// exist; all of them read as "cancelled", which never switches biometric unlock off.

export type FailedKeyStatus = 'cancelled' | 'unavailable' | 'error'

const CANCELLED = new Set(['NotAllowedError', 'AbortError'])
// no domain to bind a passkey to, no usable algorithm, no WebAuthn at all
const UNAVAILABLE = new Set(['SecurityError', 'NotSupportedError'])

export function keyStatusOf(error: unknown): FailedKeyStatus {
  const name = error instanceof Error || (typeof error === 'object' && error !== null) ? (error as { name?: unknown }).name : undefined
  if (typeof name !== 'string') return 'error'
  if (CANCELLED.has(name)) return 'cancelled'
  if (UNAVAILABLE.has(name)) return 'unavailable'
  return 'error'
}
