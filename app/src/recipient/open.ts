// Opening what a trusted person received, in the browser: the transfer password gives the root
// secret, the root secret opens each arrangement. Nothing readable leaves this page.
import { bytesToUtf8, clean, decodeBase64, deliveryProofHash, isRecord, openTransferWrapping } from '@zarvo/protocol'
import { aesGcmOpen } from '@/utils/crypto-core/sealing'
import { isEntryType, type EntryContent } from '@/utils/vault-service/entry-content'
import type { EntryRecord } from '@/utils/vault-service'

export interface DeliveredEntry {
  readonly id: string
  readonly type: string
  readonly encryptedPayload: string
}

export interface DeliveredMaterial {
  readonly name: string
  readonly wrappedDeliverySecret: string
  readonly transferSalt: string
  readonly deliveryProofSalt: string
  readonly entries: readonly DeliveredEntry[]
}

export type OpenedMaterial =
  | { readonly opened: true; readonly entries: EntryRecord[]; readonly unreadable: number; readonly proofHash: string }
  | { readonly opened: false }

/** One arrangement's content, or nothing when it does not open or is not an arrangement. */
export function openEntry(rootSecret: Uint8Array, entry: DeliveredEntry): EntryRecord | undefined {
  if (!isEntryType(entry.type)) return undefined
  let blob: Uint8Array
  try {
    blob = decodeBase64(entry.encryptedPayload)
  } catch {
    return undefined
  }
  const plaintext = aesGcmOpen(rootSecret, blob)
  if (!plaintext) return undefined
  try {
    const content = JSON.parse(bytesToUtf8(plaintext)) as unknown
    if (!isRecord(content) || content.type !== entry.type || !isRecord(content.data)) return undefined
    return { id: entry.id, type: entry.type, content: content as unknown as EntryContent, beneficiaryIds: [], createdAt: '', updatedAt: '' }
  } catch {
    return undefined
  } finally {
    clean(plaintext)
  }
}

/** A wrong transfer password answers `opened: false`; the root secret is zero-filled before this returns. */
export async function openMaterial(password: string, material: DeliveredMaterial): Promise<OpenedMaterial> {
  const rootSecret = await openTransferWrapping(password, material)
  if (!rootSecret) return { opened: false }
  try {
    const entries: EntryRecord[] = []
    let unreadable = 0
    for (const entry of material.entries) {
      const opened = openEntry(rootSecret, entry)
      if (opened) entries.push(opened)
      else unreadable++
    }
    return { opened: true, entries, unreadable, proofHash: deliveryProofHash(rootSecret, material.deliveryProofSalt) }
  } finally {
    clean(rootSecret)
  }
}
