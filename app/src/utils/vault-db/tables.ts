// What the vault needs of its storage, with one implementation per mode.
import { getSqliteBridge } from '@/platform/sqlite/bridge'
import { memoryTables } from './memory-tables'
import type { BeneficiaryRow, EntryRow, EntryType, SealedEntryRow, VaultTable } from './rows'
import { sqliteTables } from './sqlite-tables'

/** A page of rows as each mode finds it again: first and last rowid, or start and end index. */
export type EntryPageBounds = readonly [number, number]

export interface VaultTables {
  createTables(): Promise<void>
  /** One transaction, not queued: the queue is `runInTransaction`. */
  transaction<T>(work: () => Promise<T>): Promise<T>
  configValues(keys: readonly string[]): Promise<Map<string, string>>
  setConfigValue(key: string, value: string): Promise<void>
  insertEntry(row: EntryRow): Promise<void>
  updateEntry(id: string, encryptedPayload: string, updatedAt: string): Promise<void>
  listEntries(): Promise<EntryRow[]>
  /** How many rows of each type are stored, read from the clear type column alone. */
  countEntriesByType(): Promise<Record<EntryType, number>>
  /** Where each page of at most `size` rows starts and ends in storage order (the order rows were written). */
  entryPageBounds(size: number): Promise<EntryPageBounds[]>
  /** The rows of one page, in storage order. */
  entryPage(bounds: EntryPageBounds): Promise<SealedEntryRow[]>
  /** The first `limit` rows of `listEntries`. */
  newestEntries(limit: number): Promise<SealedEntryRow[]>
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

