// Opening many sealed blobs under the held root secret at once, through the platform's AES-GCM:
// on a phone the JS cipher on the app thread costs several times what WebCrypto does. Sealing
// stays synchronous (sealing.ts); this only serves bulk reads such as loading every arrangement.
import { NONCE_LENGTH, SEAL_OVERHEAD, VAULT_LOCKED_MESSAGE } from './constants'
import { assertBytes } from './bytes'
import { peekRootSecret, withRootSecret } from './root-secret'
import { aesGcmOpen } from './sealing'

type Subtle = Pick<SubtleCrypto, 'importKey' | 'decrypt'>
// the app's arrays never sit on a SharedArrayBuffer
type Bytes = Uint8Array<ArrayBuffer>

/** The platform's WebCrypto, absent outside a secure context (plain http on a LAN address). */
const platformSubtle = (): Subtle | undefined => globalThis.crypto?.subtle

/**
 * Each blob's plaintext, or nothing where its tag does not verify, in the order given. The
 * caller owns and zero-fills the plaintexts. Fails with the locked error when the vault is
 * locked at the start, or is locked or holds another root secret by the time the blobs are open,
 * so a load overtaken by a lock never hands out what it opened (those plaintexts are wiped).
 */
export async function openManyWithRootSecret(blobs: readonly Uint8Array[], subtle: Subtle | undefined = platformSubtle()): Promise<Array<Uint8Array | undefined>> {
  blobs.forEach((blob, index) => assertBytes(blob, `blobs[${index}]`))
  const secret = withRootSecret((held) => held)
  let opened: Array<Uint8Array | undefined>
  if (!subtle) {
    opened = blobs.map((blob) => aesGcmOpen(secret, blob))
  } else {
    // the key object copies the bytes and cannot be read back; it is dropped with this call
    const key = await subtle.importKey('raw', secret as Bytes, 'AES-GCM', false, ['decrypt'])
    opened = await Promise.all(blobs.map((blob) => openOne(subtle, key, blob)))
  }
  if (peekRootSecret() !== secret) {
    for (const plaintext of opened) plaintext?.fill(0)
    throw new Error(VAULT_LOCKED_MESSAGE)
  }
  return opened
}

async function openOne(subtle: Subtle, key: CryptoKey, blob: Uint8Array): Promise<Uint8Array | undefined> {
  if (blob.length < SEAL_OVERHEAD) return undefined
  try {
    const plaintext = await subtle.decrypt({ name: 'AES-GCM', iv: blob.subarray(0, NONCE_LENGTH) as Bytes }, key, blob.subarray(NONCE_LENGTH) as Bytes)
    return new Uint8Array(plaintext)
  } catch {
    return undefined
  }
}
