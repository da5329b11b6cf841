// Opening what a trusted person received, in the browser: the transfer password gives the root
// secret, the root secret opens each arrangement (same sealed format as the app, through the
// platform's cipher). Nothing readable leaves this page.
import { bytesToUtf8, clean, decodeBase64, deliveryProofHash, isRecord, openBlobsWithPlatform, openTransferWrapping, type DeliveredEntry, type DeliveredMaterial, type DrillMaterial } from '@zarvo/protocol'
import { isEntryType, type EntryContent } from '@/utils/vault-service/entry-content'
import type { EntryRecord } from '@/utils/vault-service'

export type { DeliveredEntry, DeliveredMaterial, DrillMaterial }

export const isDrillMaterial = (material: DeliveredMaterial | DrillMaterial): material is DrillMaterial => 'drillItem' in material

export type OpenedMaterial =
  | { readonly opened: true; readonly entries: EntryRecord[]; readonly unreadable: number; readonly proofHash: string }
  | { readonly opened: false }

function decodeBlob(text: string): Uint8Array {
  try {
    return decodeBase64(text)
  } catch {
    return new Uint8Array(0)
  }
}

/** One arrangement's content from its opened bytes, or nothing when it is not an arrangement of its type. */
export function readEntry(entry: DeliveredEntry, plaintext: Uint8Array | undefined): EntryRecord | undefined {
  if (!plaintext || !isEntryType(entry.type)) return undefined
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
    const plaintexts = await openBlobsWithPlatform(rootSecret, material.entries.map((entry) => decodeBlob(entry.encryptedPayload)))
    const entries: EntryRecord[] = []
    let unreadable = 0
    material.entries.forEach((entry, index) => {
      const opened = readEntry(entry, plaintexts[index])
      if (opened) entries.push(opened)
      else unreadable++
    })
    return { opened: true, entries, unreadable, proofHash: deliveryProofHash(rootSecret, material.deliveryProofSalt) }
  } finally {
    clean(rootSecret)
  }
}

export type OpenedDrill = { readonly opened: true; readonly text: string; readonly proofHash: string } | { readonly opened: false }

/** The drill item, opened exactly as a real delivery's arrangements are: the transfer password, then the root secret. */
export async function openDrillMaterial(password: string, material: DrillMaterial): Promise<OpenedDrill> {
  const rootSecret = await openTransferWrapping(password, material)
  if (!rootSecret) return { opened: false }
  try {
    const [plaintext] = await openBlobsWithPlatform(rootSecret, [decodeBlob(material.drillItem)])
    let text = ''
    if (plaintext) {
      try {
        const item = JSON.parse(bytesToUtf8(plaintext)) as unknown
        if (isRecord(item) && typeof item.text === 'string') text = item.text
      } catch {
        // an item that is not the app's drill record shows as unreadable
      } finally {
        clean(plaintext)
      }
    }
    return { opened: true, text, proofHash: deliveryProofHash(rootSecret, material.deliveryProofSalt) }
  } finally {
    clean(rootSecret)
  }
}
