// One sealed blob opened through the platform's AES-GCM, on whichever thread calls it.
import { NONCE_LENGTH, SEAL_OVERHEAD } from './constants'

export type Subtle = Pick<SubtleCrypto, 'importKey' | 'decrypt'>
// the app's arrays never sit on a SharedArrayBuffer
type Bytes = Uint8Array<ArrayBuffer>

/** The plaintext, or nothing where the blob is too short or its tag does not verify. */
export async function openWithKey(subtle: Subtle, key: CryptoKey, blob: Uint8Array): Promise<Uint8Array | undefined> {
  if (blob.length < SEAL_OVERHEAD) return undefined
  try {
    const plaintext = await subtle.decrypt({ name: 'AES-GCM', iv: blob.subarray(0, NONCE_LENGTH) as Bytes }, key, blob.subarray(NONCE_LENGTH) as Bytes)
    return new Uint8Array(plaintext)
  } catch {
    return undefined
  }
}
