// Drafts in the kit's key-value storage, sealed under the root secret. Nothing here raises:
// every storage or sealing failure becomes false or nothing.
import { getStorage, listStorageKeys, removeStorage, setStorage } from '@/kit/storage'
import { now } from '@/utils/clock'
import { isVaultUnlocked } from '@/utils/crypto-core'
import { openJson, sealJson } from '@/utils/vault-service'

export const DRAFT_VERSION = 1
export const DRAFT_FORMAT = 'root-secret-aes-gcm'

interface SealedDraftRecord {
  readonly version: typeof DRAFT_VERSION
  readonly format: typeof DRAFT_FORMAT
  readonly payload: string
  readonly updatedAt: number
}

/** False when the storage is missing or refuses, or the vault is locked. */
export function writeSealedDraft(key: string, value: unknown): boolean {
  try {
    const record: SealedDraftRecord = { version: DRAFT_VERSION, format: DRAFT_FORMAT, payload: sealJson(value), updatedAt: now() }
    setStorage(key, record)
    return true
  } catch {
    return false
  }
}

/** Nothing unless the stored record is of this version and format and opens under the root secret. */
export function readSealedDraft(key: string): unknown {
  try {
    if (!isVaultUnlocked()) return undefined
    const stored = getStorage(key) as Partial<SealedDraftRecord> | undefined
    if (typeof stored !== 'object' || stored === null) return undefined
    if (stored.version !== DRAFT_VERSION || stored.format !== DRAFT_FORMAT || typeof stored.payload !== 'string') return undefined
    return openJson(stored.payload) ?? undefined
  } catch {
    return undefined
  }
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
