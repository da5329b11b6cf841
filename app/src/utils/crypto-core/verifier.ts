// In-memory password verifier: re-opens the app lock with one SHA-256 instead of a derivation.
import { sha256 } from '@noble/hashes/sha2.js'
import { utf8ToBytes } from '@zarvo/protocol'
import { assertBytes, assertText, concatBytes, constantTimeEqual, randomBytes, wipe } from './bytes'
import { KEY_LENGTH, SALT_LENGTH } from './constants'
import { peekRootSecret } from './root-secret'

let verifier: { salt: Uint8Array; digest: Uint8Array } | undefined

/**
 * Salt and root secret have fixed lengths, so only the password's length varies in the message.
 * `concatBytes` copies, so the message holds its own copy of the root secret and is wiped too; the
 * caller's array stays intact.
 */
function digestOf(salt: Uint8Array, password: string, rootSecret: Uint8Array): Uint8Array {
  const passwordBytes = utf8ToBytes(password)
  const message = concatBytes(salt, passwordBytes, rootSecret)
  try {
    return sha256(message)
  } finally {
    wipe(passwordBytes, message)
  }
}

export function setPasswordVerifier(password: string, rootSecret: Uint8Array): void {
  assertText(password, 'password')
  assertBytes(rootSecret, 'rootSecret', KEY_LENGTH)
  // Wipes the old salt and digest rather than just dropping them, and leaves no verifier behind if
  // hashing throws.
  clearPasswordVerifier()
  const salt = randomBytes(SALT_LENGTH)
  verifier = { salt, digest: digestOf(salt, password, rootSecret) }
}

export function clearPasswordVerifier(): void {
  if (verifier) wipe(verifier.salt, verifier.digest)
  verifier = undefined
}

/** True or false; nothing when no root secret or no verifier is held (no verdict). */
export function checkPasswordVerifier(password: string): boolean | undefined {
  assertText(password, 'password')
  const rootSecret = peekRootSecret()
  // Callers must keep undefined apart from false. The digest covers the root secret, so after
  // another one is held without a new verifier, even the right password gives false.
  if (!rootSecret || !verifier) return undefined
  const candidate = digestOf(verifier.salt, password, rootSecret)
  try {
    return constantTimeEqual(candidate, verifier.digest)
  } finally {
    wipe(candidate)
  }
}
