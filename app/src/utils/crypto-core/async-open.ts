// Opening many sealed blobs under the held root secret at once, through the platform's AES-GCM:
// on a phone the JS cipher on the app thread costs several times what WebCrypto does. Sealing
// stays synchronous (sealing.ts); this only serves bulk reads such as loading every arrangement.
import { VAULT_LOCKED_MESSAGE } from './constants'
import { assertBytes } from './bytes'
import { peekRootSecret, withRootSecret } from './root-secret'
import { aesGcmOpen } from './sealing'
import { openWithKey, type Subtle } from './subtle-open'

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
    opened = await Promise.all(blobs.map((blob) => openWithKey(subtle, key, blob)))
  }
  if (peekRootSecret() !== secret) {
    for (const plaintext of opened) plaintext?.fill(0)
    throw new Error(VAULT_LOCKED_MESSAGE)
  }
  return opened
}

/** Whether this platform can make the key objects `withOpeningKey` hands out. */
export const canOpenWithKey = (): boolean => platformSubtle() !== undefined

/**
 * Runs `use` with a decrypt-only key object of the held root secret, which cannot be read back,
 * for opening on another thread. Fails with the locked error as `openManyWithRootSecret` does
 * when the vault is locked, or has been locked or changed by the time `use` ends; what `use`
 * gave is then dropped.
 */
export async function withOpeningKey<T>(use: (key: CryptoKey) => Promise<T>, subtle: Subtle | undefined = platformSubtle()): Promise<T> {
  if (!subtle) throw new Error('this platform cannot make key objects')
  const secret = withRootSecret((held) => held)
  const result = await use(await subtle.importKey('raw', secret as Bytes, 'AES-GCM', false, ['decrypt']))
  if (peekRootSecret() !== secret) throw new Error(VAULT_LOCKED_MESSAGE)
  return result
}
