// The transfer wrapping as the trusted person's browser opens it: the transfer key is
// PBKDF2-HMAC-SHA256 of the transfer password over the transfer salt, 100,000 iterations
// whatever the vault uses, 32 bytes; it opens the root secret sealed as a blob. The delivery
// proof tells the service the opening succeeded without telling it the secret.
import { sha256 } from '@noble/hashes/sha2.js'
import { NONCE_LENGTH, openBlob, TAG_LENGTH } from './blob.ts'
import { decodeBase64, utf8ToBytes } from './encoding.ts'
import { clean } from './random.ts'

export const TRANSFER_ITERATIONS = 100_000
const KEY_BITS = 256

type Subtle = typeof globalThis.crypto.subtle

export interface TransferWrappingText {
  /** Base64 of the root secret sealed under the transfer key. */
  readonly wrappedDeliverySecret: string
  /** Base64 of the transfer key's salt. */
  readonly transferSalt: string
}

/** The platform's PBKDF2; the UTF-8 copy of the password is zero-filled afterwards. */
export async function deriveTransferKey(password: string, salt: Uint8Array, subtle: Subtle = globalThis.crypto.subtle): Promise<Uint8Array> {
  if (typeof password !== 'string') throw new TypeError(`"password" expected string, got ${typeof password}`)
  const material = utf8ToBytes(password)
  try {
    const baseKey = await subtle.importKey('raw', material as Uint8Array<ArrayBuffer>, 'PBKDF2', false, ['deriveBits'])
    const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as Uint8Array<ArrayBuffer>, iterations: TRANSFER_ITERATIONS }, baseKey, KEY_BITS)
    return new Uint8Array(bits)
  } finally {
    clean(material)
  }
}

/** The root secret, or nothing when the password is wrong (the seal does not open) or the wrapping is damaged. */
export async function openTransferWrapping(password: string, wrapping: TransferWrappingText, subtle?: Subtle): Promise<Uint8Array | undefined> {
  let salt: Uint8Array
  let blob: Uint8Array
  try {
    salt = decodeBase64(wrapping.transferSalt)
    blob = decodeBase64(wrapping.wrappedDeliverySecret)
  } catch {
    return undefined
  }
  const key = await deriveTransferKey(password, salt, subtle)
  try {
    const secret = openBlob(key, blob)
    if (secret.length === 32) return secret
    clean(secret)
    return undefined
  } catch {
    return undefined
  } finally {
    clean(key)
  }
}

/**
 * Opens many sealed blobs under one key with the platform's AES-GCM, all at once: the native
 * cipher is far quicker than software on the hundred arrangements of a delivery. Each answer is
 * the plaintext, or nothing for a blob that does not open.
 */
export async function openBlobsWithPlatform(key: Uint8Array, blobs: readonly Uint8Array[], subtle: Subtle = globalThis.crypto.subtle): Promise<(Uint8Array | undefined)[]> {
  const cryptoKey = await subtle.importKey('raw', key as Uint8Array<ArrayBuffer>, 'AES-GCM', false, ['decrypt'])
  return Promise.all(
    blobs.map(async (blob) => {
      if (blob.length < NONCE_LENGTH + TAG_LENGTH + 1) return undefined
      try {
        return new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv: blob.subarray(0, NONCE_LENGTH) as Uint8Array<ArrayBuffer> }, cryptoKey, blob.subarray(NONCE_LENGTH) as Uint8Array<ArrayBuffer>))
      } catch {
        return undefined
      }
    }),
  )
}

const toHex = (bytes: Uint8Array): string => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')

/** Lower-case hex SHA-256 of the root secret followed by the decoded proof salt; the concatenation is zero-filled. */
export function deliveryProofHash(rootSecret: Uint8Array, proofSaltBase64: string): string {
  const salt = decodeBase64(proofSaltBase64)
  const joined = new Uint8Array(rootSecret.length + salt.length)
  joined.set(rootSecret, 0)
  joined.set(salt, rootSecret.length)
  try {
    return toHex(sha256(joined))
  } finally {
    clean(joined)
  }
}
