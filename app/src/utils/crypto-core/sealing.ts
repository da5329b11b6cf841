// AES-256-GCM sealed blob: nonce(12) ‖ ciphertext ‖ tag(16), no associated data.
import { decryptAesGcm, sealBlob } from '@zarvo/protocol'
import { KEY_LENGTH, NONCE_LENGTH, SEAL_OVERHEAD } from './constants'
import { assertBytes } from './bytes'

export function aesGcmSeal(key: Uint8Array, plaintext: Uint8Array): Uint8Array {
  assertBytes(key, 'key', KEY_LENGTH)
  assertBytes(plaintext, 'plaintext')
  return sealBlob(key, plaintext)
}

/** The plaintext, or nothing when the tag does not verify (wrong key or damaged blob). */
export function aesGcmOpen(key: Uint8Array, blob: Uint8Array): Uint8Array | undefined {
  assertBytes(key, 'key', KEY_LENGTH)
  assertBytes(blob, 'blob')
  if (blob.length < SEAL_OVERHEAD) return undefined
  try {
    return decryptAesGcm(key, blob.subarray(0, NONCE_LENGTH), blob.subarray(NONCE_LENGTH))
  } catch {
    return undefined
  }
}
