// Sealed blob: AES-256-GCM as nonce(12) ‖ ciphertext ‖ tag(16), optionally bound to
// associated data. The envelope uses the same cipher with its nonce carried separately.
import { gcm } from '@noble/ciphers/aes.js'
import { secureRandom, type RandomSource } from './random.ts'

export const KEY_LENGTH = 32
export const NONCE_LENGTH = 12
export const TAG_LENGTH = 16

/**
 * Without a length, any size passes, including empty. Node's Buffer passes too, being a subclass
 * of Uint8Array.
 */
function assertBytes(name: string, value: unknown, length?: number): asserts value is Uint8Array {
  if (!(value instanceof Uint8Array)) throw new TypeError(`"${name}" expected Uint8Array, got ${typeof value}`)
  if (length !== undefined && value.length !== length) {
    throw new TypeError(`"${name}" expected Uint8Array of length ${length}, got length=${value.length}`)
  }
}

/**
 * Returns the ciphertext with the tag appended, so 16 bytes more than the plaintext; the nonce is
 * not included. The caller must not repeat a nonce under one key, since GCM then loses both
 * secrecy and authenticity.
 */
export function encryptAesGcm(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, associatedData?: Uint8Array): Uint8Array {
  assertBytes('key', key, KEY_LENGTH)
  assertBytes('nonce', nonce, NONCE_LENGTH)
  assertBytes('plaintext', plaintext)
  return gcm(key, nonce, associatedData).encrypt(plaintext)
}

/** Throws when the tag does not authenticate the ciphertext under this key, nonce and data. */
export function decryptAesGcm(key: Uint8Array, nonce: Uint8Array, ciphertext: Uint8Array, associatedData?: Uint8Array): Uint8Array {
  assertBytes('key', key, KEY_LENGTH)
  assertBytes('nonce', nonce, NONCE_LENGTH)
  assertBytes('ciphertext', ciphertext)
  // Exactly 16 bytes is accepted: that is the tag of an empty plaintext.
  if (ciphertext.length < TAG_LENGTH) throw new Error(`"ciphertext" shorter than the ${TAG_LENGTH}-byte tag`)
  return gcm(key, nonce, associatedData).decrypt(ciphertext)
}

/**
 * Binds no associated data. A 5-byte plaintext gives 12 + 5 + 16 = 33 bytes, with the nonce in
 * front where openBlob looks for it.
 */
export function sealBlob(key: Uint8Array, plaintext: Uint8Array, random: RandomSource = secureRandom): Uint8Array {
  const nonce = random(NONCE_LENGTH)
  const sealed = encryptAesGcm(key, nonce, plaintext)
  const blob = new Uint8Array(NONCE_LENGTH + sealed.length)
  blob.set(nonce, 0)
  blob.set(sealed, NONCE_LENGTH)
  return blob
}

export function openBlob(key: Uint8Array, blob: Uint8Array): Uint8Array {
  assertBytes('blob', blob)
  // The minimum is 12 + 16 + 1 = 29 bytes, so a blob must carry at least one byte of ciphertext.
  if (blob.length < NONCE_LENGTH + TAG_LENGTH + 1) {
    throw new Error(`"blob" expected at least ${NONCE_LENGTH + TAG_LENGTH + 1} bytes, got length=${blob.length}`)
  }
  return decryptAesGcm(key, blob.subarray(0, NONCE_LENGTH), blob.subarray(NONCE_LENGTH))
}
