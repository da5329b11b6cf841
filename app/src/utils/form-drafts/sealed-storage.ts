// Drafts in the kit's key-value storage, sealed under the root secret. Nothing here raises:
// every storage or sealing failure becomes false or nothing.
import { getStorage, listStorageKeys, removeStorage, setStorage } from '@/kit/storage'
import { now } from '@/utils/clock'
import { isVaultUnlocked } from '@/utils/crypto-core'
import { openJson, sealJson } from '@/utils/vault-service'

const DRAFT_VERSION = 1
const DRAFT_FORMAT = 'root-secret-aes-gcm'

export interface SealedDraftRecord {
  readonly version: typeof DRAFT_VERSION
  readonly format: typeof DRAFT_FORMAT
  readonly payload: string
  readonly updatedAt: number
}

/** Nothing while the vault is locked. */
export function sealDraftRecord(value: unknown): SealedDraftRecord | undefined {
  try {
    return { version: DRAFT_VERSION, format: DRAFT_FORMAT, payload: sealJson(value), updatedAt: now() }
  } catch {
    return undefined
  }
}

/** The draft, or nothing unless `stored` is a record of this version and format that opens under the root secret. */
export function openDraftRecord(stored: unknown): unknown {
  try {
    if (!isVaultUnlocked() || typeof stored !== 'object' || stored === null) return undefined
    const { version, format, payload } = stored as Partial<SealedDraftRecord>
    if (version !== DRAFT_VERSION || format !== DRAFT_FORMAT || typeof payload !== 'string') return undefined
    return openJson(payload) ?? undefined
  } catch {
    return undefined
  }
}

/** False when the storage is missing or refuses. */
export function storeDraftRecord(key: string, record: SealedDraftRecord): boolean {
  try {
    setStorage(key, record)
    return true
  } catch {
    return false
  }
}

/** The stored value under `key`, or nothing when the storage is missing or refuses. */
export function readStoredDraft(key: string): unknown {
  try {
    return getStorage(key)
  } catch {
    return undefined
  }
}

/** False when the storage is missing or refuses, or the vault is locked. */
export function writeSealedDraft(key: string, value: unknown): boolean {
  const record = sealDraftRecord(value)
  return record !== undefined && storeDraftRecord(key, record)
}

export function readSealedDraft(key: string): unknown {
  return openDraftRecord(readStoredDraft(key))
}

function isStored(key: string): boolean {
  return listStorageKeys().includes(key)
}

/** A key that will not go is overwritten with the empty text. */
export function deleteSealedDraft(key: string): void {
  try {
    removeStorage(key)
    if (isStored(key)) setStorage(key, '')
  } catch {
    try {
      setStorage(key, '')
    } catch {
      // the storage refuses every change: the sealed draft stays unreadable without the root secret
    }
  }
}

export function deleteSealedDraftsByPrefix(prefixes: readonly string[]): void {
  let keys: string[]
  try {
    keys = listStorageKeys()
  } catch {
    return
  }
  for (const key of keys) if (prefixes.some((prefix) => key.startsWith(prefix))) deleteSealedDraft(key)
}
