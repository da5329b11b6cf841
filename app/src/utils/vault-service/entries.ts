// Arrangements as sealed rows of `entries`, with their links to the trusted people who may read them.
import { nowIso } from '@/utils/clock'
import { logWarning } from '@/utils/log'
import {
  deleteEntryRow,
  getEntryBeneficiaryIds,
  getEntryRow,
  insertEntryRow,
  listEntryBeneficiaryIds,
  listEntryRows,
  replaceEntryBeneficiaries,
  runInTransaction,
  updateEntryRow,
  type EntryRow,
  type EntryType,
} from '@/utils/vault-db'
import { normalizeEntryContent, type EntryContent } from './entry-content'
import { makeRecordId } from './record-id'
import { assertVaultUnlocked, openJson, openJsonMany, sealJson } from './sealed-json'

export interface EntryRecord {
  readonly id: string
  readonly type: EntryType
  readonly content: EntryContent
  readonly beneficiaryIds: readonly string[]
  readonly createdAt: string
  readonly updatedAt: string
}

export interface LoadedEntries {
  readonly entries: EntryRecord[]
  readonly decryptFailCount: number
}

export function encryptContent(content: EntryContent): string {
  return sealJson(content)
}

/** Nothing when the payload does not decode, open or parse; no structure check beyond that. */
export function decryptContent(payload: string): EntryContent | undefined {
  return openJson(payload) as EntryContent | undefined
}

export async function createEntry(content: EntryContent, beneficiaryIds: readonly string[] = []): Promise<EntryRecord> {
  const normalized = normalizeEntryContent(content)
  const encryptedPayload = encryptContent(normalized)
  const time = nowIso()
  const row: EntryRow = { id: makeRecordId(), type: normalized.type, encryptedPayload, createdAt: time, updatedAt: time }
  await runInTransaction(async () => {
    await insertEntryRow(row)
    await replaceEntryBeneficiaries(row.id, beneficiaryIds)
  })
  return { id: row.id, type: row.type, content: normalized, beneficiaryIds: [...beneficiaryIds], createdAt: time, updatedAt: time }
}

/** Nothing when the row is absent. Without `beneficiaryIds` the stored links stay. */
export async function updateEntry(id: string, content: EntryContent, beneficiaryIds?: readonly string[]): Promise<EntryRecord | undefined> {
  assertVaultUnlocked()
  const normalized = normalizeEntryContent(content)
  const row = await getEntryRow(id)
  if (!row) return undefined
  // the type of an arrangement never changes; a content of another type would contradict its row
  if (normalized.type !== row.type) throw new TypeError(`"content.type" expected ${row.type}, got ${normalized.type}`)
  const ids = beneficiaryIds ? [...beneficiaryIds] : await getEntryBeneficiaryIds(id)
  const updatedAt = nowIso()
  await updateEntryRow(id, encryptContent(normalized), updatedAt, ids)
  return { id, type: row.type, content: normalized, beneficiaryIds: ids, createdAt: row.createdAt, updatedAt }
}

export async function deleteEntry(id: string): Promise<void> {
  assertVaultUnlocked()
  return deleteEntryRow(id)
}

/** Nothing when the row is absent or does not open. */
export async function getEntry(id: string): Promise<EntryRecord | undefined> {
  assertVaultUnlocked()
  const row = await getEntryRow(id)
  const content = row && decryptContent(row.encryptedPayload)
  if (!row || !content) return undefined
  return { id, type: row.type, content, beneficiaryIds: await getEntryBeneficiaryIds(id), createdAt: row.createdAt, updatedAt: row.updatedAt }
}

/**
 * Every row that opens, newest change first; the others are skipped and counted. Rows and links
 * are read in one transaction, so not from inside `runInTransaction`.
 */
export async function loadEntries(): Promise<LoadedEntries> {
  assertVaultUnlocked()
  const entries: EntryRecord[] = []
  let decryptFailCount = 0
  // the links in one read: one query per entry would cost more than opening the entries
  const [rows, links] = await runInTransaction(() => Promise.all([listEntryRows(), listEntryBeneficiaryIds()]))
  const contents = (await openJsonMany(rows.map((row) => row.encryptedPayload))) as Array<EntryContent | undefined>
  for (const [index, row] of rows.entries()) {
    const content = contents[index]
    if (!content) {
      decryptFailCount++
      logWarning(`[vault-service] 条目 ${row.id} 解密失败，可能数据已损坏`)
      continue
    }
    const beneficiaryIds = links.get(row.id) ?? []
    entries.push({ id: row.id, type: row.type, content, beneficiaryIds, createdAt: row.createdAt, updatedAt: row.updatedAt })
  }
  return { entries, decryptFailCount }
}
