// A JSON value sealed under the root secret, as the Base64 text every table and draft stores.
import { bytesToUtf8, decodeBase64, encodeBase64, utf8ToBytes } from '@zarvo/protocol'
import { VAULT_LOCKED_MESSAGE, decryptWithRootSecret, encryptWithRootSecret, isVaultUnlocked, openManyWithRootSecret, wipe } from '@/utils/crypto-core'

export function assertVaultUnlocked(): void {
  if (!isVaultUnlocked()) throw new Error(VAULT_LOCKED_MESSAGE)
}

export function sealJson(value: unknown): string {
  const plaintext = utf8ToBytes(JSON.stringify(value))
  try {
    return encodeBase64(encryptWithRootSecret(plaintext))
  } finally {
    wipe(plaintext)
  }
}

/**
 * The parsed value, or nothing when the text is not Base64, does not open under the root
 * secret or is not JSON. Raises the locked error while the vault is locked.
 */
export function openJson(payload: string): unknown {
  assertVaultUnlocked()
  const blob = decodeOrNothing(payload)
  return blob && parseOpened(decryptWithRootSecret(blob))
}

// Opened a batch at a time: the platform works on a batch in parallel, and each batch's
// plaintexts are parsed and zero-filled before the next is opened, so they do not pile up.
const OPEN_BATCH = 256

/** `openJson` of many payloads, through the platform cipher; same answers, same order. */
export async function openJsonMany(payloads: readonly string[]): Promise<unknown[]> {
  assertVaultUnlocked()
  const values: unknown[] = []
  for (let start = 0; start < payloads.length; start += OPEN_BATCH) {
    const blobs = payloads.slice(start, start + OPEN_BATCH).map(decodeOrNothing)
    const opened = await openManyWithRootSecret(blobs.filter((blob) => blob !== undefined))
    let next = 0
    for (const blob of blobs) values.push(blob === undefined ? undefined : parseOpened(opened[next++]))
  }
  return values
}

function decodeOrNothing(payload: string): Uint8Array | undefined {
  try {
    return decodeBase64(payload)
  } catch {
    return undefined
  }
}

/** Parses and zero-fills an opened plaintext. */
function parseOpened(plaintext: Uint8Array | undefined): unknown {
  if (!plaintext) return undefined
  try {
    return JSON.parse(bytesToUtf8(plaintext)) as unknown
  } catch {
    return undefined
  } finally {
    wipe(plaintext)
  }
}
