// Rows of the content tables: entries with their links to trusted people, and trusted people.
import { activeTables } from './tables'
import { runInTransaction } from './transaction'
import type { BeneficiaryRow, EntryRow, EntryType, SealedEntryRow } from './rows'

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

/** The number of arrangements of each type, without opening any. */
export function countEntriesByType(): Promise<Record<EntryType, number>> {
  return activeTables().countEntriesByType()
}

export interface EntryRowPages {
  /** The first rows of `listEntryRows`, when asked for and there is more than one page. */
  readonly newest?: Promise<SealedEntryRow[]>
  /** Every row once, in storage order; `inListOrder` puts them in the order of `listEntryRows`. */
  readonly pages: Array<Promise<SealedEntryRow[]>>
}

/**
 * Every entry a page at a time, and first, when there is more than one page, `newest` of the newest.
 * All reads are asked for at once: inside a transaction each is read in it, and a caller can
 * open one page while the worker reads the next. A failed read fails its own promise only.
 */
export async function listEntryRowPages(pageSize: number, newest = 0): Promise<EntryRowPages> {
  const tables = activeTables()
  const bounds = await tables.entryPageBounds(pageSize)
  const unhandledAside = <T>(read: Promise<T>): Promise<T> => {
    // a failure is the caller's once it waits for this read; until then it must not go unhandled
    read.catch(() => undefined)
    return read
  }
  // asked for first, so read first
  const first = newest > 0 && bounds.length > 1 ? unhandledAside(tables.newestEntries(newest)) : undefined
  return { newest: first, pages: bounds.map((page) => unhandledAside(tables.entryPage(page))) }
}

/** Items of rows in storage order, put in the order of `listEntryRows` (newest change first, ties kept). */
export function inListOrder<T extends { readonly updatedAt: string }>(items: T[]): T[] {
  return items.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0))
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
