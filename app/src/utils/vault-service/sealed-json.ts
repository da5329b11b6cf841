// A JSON value sealed under the root secret, as the Base64 text every table and draft stores.
import { decodeBase64, encodeBase64, utf8ToBytes } from '@zarvo/protocol'
import { jsonOpenPool } from '@/platform/json-open/json-open-pool'
import {
  VAULT_LOCKED_MESSAGE,
  canOpenWithKey,
  decryptWithRootSecret,
  encryptWithRootSecret,
  isVaultUnlocked,
  openManyWithRootSecret,
  parseOpenedJson,
  wipe,
  withOpeningKey,
} from '@/utils/crypto-core'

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
  return blob && parseOpenedJson(decryptWithRootSecret(blob))
}

// Opened a batch at a time: the platform works on a batch in parallel, off this thread, while
// the batch before it is parsed here; each batch's plaintexts are zero-filled once parsed, so
// no more than two batches of them exist at once.
const OPEN_BATCH = 256

interface OpenBatch {
  readonly blobs: ReadonlyArray<Uint8Array | undefined>
  readonly opened: Promise<Array<Uint8Array | undefined>>
}

function openBatch(blobs: ReadonlyArray<Uint8Array | undefined>): OpenBatch {
  return { blobs, opened: openManyWithRootSecret(blobs.filter((blob) => blob !== undefined)) }
}

/** `openJson` of many payloads, through the platform cipher; same answers, same order. */
export async function openJsonMany(payloads: readonly string[]): Promise<unknown[]> {
  assertVaultUnlocked()
  return openSealedJsonMany(payloads.map(decodeOrNothing))
}

const workerPool = () => (canOpenWithKey() ? jsonOpenPool() : undefined)

/** Starts the opening threads ahead of a first load, where there are any: their start is not the load's to wait for. */
export function prepareBulkOpening(): void {
  workerPool()?.warm()
}

/** Whether opening runs on other threads, so that plaintexts never wait on this one. */
export const opensOffThread = (): boolean => workerPool()?.usable === true

/**
 * `openJsonMany` of payloads already decoded, nothing standing for one that was not Base64. In
 * the browser the opening workers do it; should they fail, this thread does.
 */
export async function openSealedJsonMany(blobs: ReadonlyArray<Uint8Array | undefined>): Promise<unknown[]> {
  assertVaultUnlocked()
  const pool = workerPool()
  if (pool) {
    const values = await withOpeningKey((key) => pool.open(key, blobs).catch(() => undefined))
    if (values) return values
  }
  return openOnThisThread(blobs)
}

async function openOnThisThread(blobs: ReadonlyArray<Uint8Array | undefined>): Promise<unknown[]> {
  const values: unknown[] = []
  let next: OpenBatch | undefined = openBatch(blobs.slice(0, OPEN_BATCH))
  for (let start = 0; next; start += OPEN_BATCH) {
    const current: OpenBatch = next
    next = start + OPEN_BATCH < blobs.length ? openBatch(blobs.slice(start + OPEN_BATCH, start + 2 * OPEN_BATCH)) : undefined
    let opened: Array<Uint8Array | undefined>
    try {
      opened = await current.opened
    } catch (error) {
      // the batch already asked for must not leave its plaintexts behind
      void next?.opened.then((plaintexts) => plaintexts.forEach((plaintext) => wipe(plaintext)), () => undefined)
      throw error
    }
    let index = 0
    for (const blob of current.blobs) values.push(blob === undefined ? undefined : parseOpenedJson(opened[index++]))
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
