// What the vault needs of its storage, with one implementation per mode.
import { getSqliteBridge } from '@/platform/sqlite/bridge'
import { memoryTables } from './memory-tables'
import type { BeneficiaryRow, EntryRow, VaultTable } from './rows'
import { sqliteTables } from './sqlite-tables'

export interface VaultTables {
  createTables(): Promise<void>
  /** One transaction, not queued: the queue is `runInTransaction`. */
  transaction<T>(work: () => Promise<T>): Promise<T>
  configValues(keys: readonly string[]): Promise<Map<string, string>>
  setConfigValue(key: string, value: string): Promise<void>
  insertEntry(row: EntryRow): Promise<void>
  updateEntry(id: string, encryptedPayload: string, updatedAt: string): Promise<void>
  listEntries(): Promise<EntryRow[]>
  /** The rows of `listEntries` in pages of the given sizes (the last size repeats), each read asked for at once. */
  listEntryPages(sizes: readonly number[]): Promise<Array<Promise<EntryRow[]>>>
  getEntry(id: string): Promise<EntryRow | undefined>
  entryLinks(entryId: string): Promise<string[]>
  /** Every link, grouped by entry, each group in storage order. */
  allEntryLinks(): Promise<Map<string, string[]>>
  insertEntryLink(entryId: string, beneficiaryId: string): Promise<void>
  deleteEntryLinks(entryId: string): Promise<void>
  deleteEntry(id: string): Promise<void>
  /** False, writing nothing, when `limit` rows are stored; the count and the insert are one step. */
  insertBeneficiaryBelow(row: BeneficiaryRow, limit: number): Promise<boolean>
  updateBeneficiary(id: string, encryptedPayload: string, updatedAt: string): Promise<void>
  listBeneficiaries(): Promise<BeneficiaryRow[]>
  deleteBeneficiaryLinks(beneficiaryId: string): Promise<void>
  deleteBeneficiary(id: string): Promise<void>
  clearTable(table: VaultTable): Promise<void>
}

/** SQLite while a bridge is installed, otherwise the process-wide maps. */
export function activeTables(): VaultTables {
  return getSqliteBridge() ? sqliteTables : memoryTables
}

/** Start and end of each page of `count` rows; the last of `sizes` repeats. */
export function pageStarts(count: number, sizes: readonly number[]): Array<[number, number]> {
  const pages: Array<[number, number]> = []
  for (let start = 0, index = 0; start < count; index++) {
    const size = Math.max(1, sizes[Math.min(index, sizes.length - 1)] ?? count)
    pages.push([start, Math.min(count, start + size)])
    start += size
  }
  return pages
}
