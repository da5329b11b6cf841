// Rows of the content tables: entries with their links to trusted people, and trusted people.
import { activeTables } from './tables'
import { runInTransaction } from './transaction'
import type { BeneficiaryRow, EntryRow } from './rows'

export const MAX_BENEFICIARIES = 10

/** Inside the caller's transaction. */
export function insertEntryRow(row: EntryRow): Promise<void> {
  return activeTables().insertEntry(row)
}

export function updateEntryRow(id: string, encryptedPayload: string, updatedAt: string, beneficiaryIds: readonly string[]): Promise<void> {
  return runInTransaction(async () => {
    // an entry deleted meanwhile gets no links: they would point at nothing
    if (!(await activeTables().getEntry(id))) return
    await activeTables().updateEntry(id, encryptedPayload, updatedAt)
    await replaceEntryBeneficiaries(id, beneficiaryIds)
  })
}

/** Newest `updatedAt` first. */
export function listEntryRows(): Promise<EntryRow[]> {
  return activeTables().listEntries()
}

/**
 * `listEntryRows` a page at a time, the first page of `sizes[0]` rows, the next of `sizes[1]`,
 * and so on, the last size repeating. Every page is asked for at once: inside a transaction
 * all of them are read in it, and a caller can open one page while the next is being read.
 */
export function listEntryRowPages(sizes: readonly number[]): Promise<Array<Promise<EntryRow[]>>> {
  return activeTables().listEntryPages(sizes)
}

export function getEntryRow(id: string): Promise<EntryRow | undefined> {
  return activeTables().getEntry(id)
}

export function getEntryBeneficiaryIds(id: string): Promise<string[]> {
  return activeTables().entryLinks(id)
}

/** Every entry's linked beneficiary ids in storage order, in one read; entries without links are absent. */
export function listEntryBeneficiaryIds(): Promise<Map<string, string[]>> {
  return activeTables().allEntryLinks()
}

/** Trimmed, without empty ids and duplicates (first wins); inside the caller's transaction. */
export async function replaceEntryBeneficiaries(entryId: string, ids: readonly string[]): Promise<void> {
  const tables = activeTables()
  const unique = [...new Set(ids.map((id) => id.trim()).filter((id) => id.length > 0))]
  await tables.deleteEntryLinks(entryId)
  for (const id of unique) await tables.insertEntryLink(entryId, id)
}

export function deleteEntryRow(id: string): Promise<void> {
  return runInTransaction(async () => {
    await activeTables().deleteEntryLinks(id)
    await activeTables().deleteEntry(id)
  })
}

export async function insertBeneficiaryRow(id: string, encryptedPayload: string, createdAt: string, updatedAt: string): Promise<void> {
  const inserted = await activeTables().insertBeneficiaryBelow({ id, encryptedPayload, createdAt, updatedAt }, MAX_BENEFICIARIES)
  if (!inserted) throw new Error('信任的人数量已达安全上限')
}

export function updateBeneficiaryRow(id: string, encryptedPayload: string, updatedAt: string): Promise<void> {
  return activeTables().updateBeneficiary(id, encryptedPayload, updatedAt)
}

/** Oldest `createdAt` first. */
export function listBeneficiaryRows(): Promise<BeneficiaryRow[]> {
  return activeTables().listBeneficiaries()
}

export function deleteBeneficiaryRow(id: string): Promise<void> {
  return runInTransaction(async () => {
    await activeTables().deleteBeneficiaryLinks(id)
    await activeTables().deleteBeneficiary(id)
  })
}
