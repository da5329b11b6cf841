// AES-256-GCM sealed blob: nonce(12) ‖ ciphertext ‖ tag(16), no associated data.
import { gcm } from '@noble/ciphers/aes.js'
import { KEY_LENGTH, NONCE_LENGTH, SEAL_OVERHEAD } from './constants'
import { assertBytes, concatBytes, randomBytes, wipe } from './bytes'

export function aesGcmSeal(key: Uint8Array, plaintext: Uint8Array): Uint8Array {
  assertBytes(key, 'key', KEY_LENGTH)
  assertBytes(plaintext, 'plaintext')
  const nonce = randomBytes(NONCE_LENGTH)
  const sealed = gcm(key, nonce).encrypt(plaintext)
  const blob = concatBytes(nonce, sealed)
  wipe(sealed)
  return blob
}

/** The plaintext, or nothing when the tag does not verify (wrong key or damaged blob). */
export function aesGcmOpen(key: Uint8Array, blob: Uint8Array): Uint8Array | undefined {
  assertBytes(key, 'key', KEY_LENGTH)
  assertBytes(blob, 'blob')
  if (blob.length < SEAL_OVERHEAD) return undefined
  try {
    return gcm(key, blob.subarray(0, NONCE_LENGTH)).decrypt(blob.subarray(NONCE_LENGTH))
  } catch {
    return undefined
  }
}
