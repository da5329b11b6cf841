// The in-memory mode: the same tables as four process-wide maps; nothing survives the process.
import { decodeBase64 } from '@zarvo/protocol'
import { SafeDatabaseError } from './errors'
import { ENTRY_TYPES, noEntriesByType, type BeneficiaryRow, type EntryRow, type SealedEntryRow } from './rows'
import type { VaultTables } from './tables'

/**
 * Keeps the vault's records in module-level maps that live as long as the process, behind the same
 * interface as the SQLite tables. Writes change the maps in place, and reads of whole rows hand
 * out copies, so a caller's changes do not reach the stored state. A transaction copies all four
 * maps first and puts the copies back if its work fails. It does no queueing itself, so callers go
 * through `runInTransaction`, which keeps two of them from overlapping.
 */
const config = new Map<string, string>()
const entries = new Map<string, EntryRow>()
const entryLinks = new Map<string, Set<string>>()
const beneficiaries = new Map<string, BeneficiaryRow>()

/**
 * The rows and link sets are copied too, not just the maps: links are added to and removed from a
 * stored set in place, which would otherwise alter the snapshot as well.
 */
function snapshot() {
  return {
    config: new Map(config),
    entries: new Map([...entries].map(([id, row]) => [id, { ...row }])),
    entryLinks: new Map([...entryLinks].map(([id, links]) => [id, new Set(links)])),
    beneficiaries: new Map([...beneficiaries].map(([id, row]) => [id, { ...row }])),
  }
}

/**
 * Refills the existing maps, since the methods hold on to those constants; inserting in the copy's
 * order also brings back the storage order that paging relies on.
 */
function restore(copy: ReturnType<typeof snapshot>): void {
  const put = <K, V>(target: Map<K, V>, source: Map<K, V>) => {
    target.clear()
    for (const [key, value] of source) target.set(key, value)
  }
  put(config, copy.config)
  put(entries, copy.entries)
  put(entryLinks, copy.entryLinks)
  put(beneficiaries, copy.beneficiaries)
}

/** The constraints SQLite enforces, so both modes refuse the same writes. */
function assertText(...values: unknown[]): void {
  if (values.some((value) => typeof value !== 'string')) throw new SafeDatabaseError('execute')
}

/**
 * A payload that does not decode keeps its row with `sealed` undefined, so a load can count it as
 * failed instead of losing the whole page.
 */
function toSealed({ encryptedPayload, ...row }: EntryRow): SealedEntryRow {
  try {
    return { ...row, sealed: decodeBase64(encryptedPayload) }
  } catch {
    return { ...row, sealed: undefined }
  }
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

export const memoryTables: VaultTables = {
  async createTables() {},

  async transaction(work) {
    // Taken before `work` starts; a write made outside the transaction while `work` is pending is
    // undone too if it fails.
    const copy = snapshot()
    try {
      return await work()
    } catch (error) {
      restore(copy)
      throw error
    }
  },

  async configValues(keys) {
    return new Map(keys.filter((key) => config.has(key)).map((key) => [key, config.get(key)!]))
  },

  async setConfigValue(key, value) {
    assertText(key, value)
    config.set(key, value)
  },

  async insertEntry(row) {
    assertText(row.id, row.encryptedPayload, row.createdAt, row.updatedAt)
    if (entries.has(row.id) || !ENTRY_TYPES.includes(row.type)) throw new SafeDatabaseError('execute')
    entries.set(row.id, { id: row.id, type: row.type, encryptedPayload: row.encryptedPayload, createdAt: row.createdAt, updatedAt: row.updatedAt })
  },

  async updateEntry(id, encryptedPayload, updatedAt) {
    assertText(encryptedPayload, updatedAt)
    const row = entries.get(id)
    // Setting an existing key keeps its place in the map, so an update does not move the row to
    // another page. An unknown id changes nothing, as with an SQL UPDATE.
    if (row) entries.set(id, { ...row, encryptedPayload, updatedAt })
  },

  async listEntries() {
    return [...entries.values()].sort((a, b) => byText(b.updatedAt, a.updatedAt)).map((row) => ({ ...row }))
  },

  async countEntriesByType() {
    const counts = noEntriesByType()
    for (const row of entries.values()) counts[row.type]++
    return counts
  },

  // a map keeps the order its keys were first set, as SQLite's rowid does
  async entryPageBounds(size) {
    const bounds: Array<[number, number]> = []
    // The end is exclusive: 5 rows with size 2 give [0, 2], [2, 4], [4, 5]. `size` must be above
    // zero or the loop does not advance.
    for (let start = 0; start < entries.size; start += size) bounds.push([start, Math.min(entries.size, start + size)])
    return bounds
  },

  async entryPage([start, end]) {
    return [...entries.values()].slice(start, end).map(toSealed)
  },

  async newestEntries(limit) {
    return (await memoryTables.listEntries()).slice(0, limit).map(toSealed)
  },

  async getEntry(id) {
    const row = entries.get(id)
    return row && { ...row }
  },

  async entryLinks(entryId) {
    return [...(entryLinks.get(entryId) ?? [])]
  },

  async allEntryLinks() {
    return new Map([...entryLinks].map(([entryId, links]) => [entryId, [...links]]))
  },

  async insertEntryLink(entryId, beneficiaryId) {
    assertText(entryId, beneficiaryId)
    const links = entryLinks.get(entryId) ?? new Set<string>()
    if (links.has(beneficiaryId)) throw new SafeDatabaseError('execute')
    entryLinks.set(entryId, links.add(beneficiaryId))
  },

  async deleteEntryLinks(entryId) {
    entryLinks.delete(entryId)
  },

  async deleteEntry(id) {
    entries.delete(id)
  },

  // no await between the count and the insert, so no other writer comes in between
  async insertBeneficiaryBelow(row, limit) {
    assertText(row.id, row.encryptedPayload, row.createdAt, row.updatedAt)
    // The limit comes before the duplicate check, so a full table answers false even for an id
    // already stored.
    if (beneficiaries.size >= limit) return false
    if (beneficiaries.has(row.id)) throw new SafeDatabaseError('execute')
    beneficiaries.set(row.id, { id: row.id, encryptedPayload: row.encryptedPayload, createdAt: row.createdAt, updatedAt: row.updatedAt })
    return true
  },

  async updateBeneficiary(id, encryptedPayload, updatedAt) {
    assertText(encryptedPayload, updatedAt)
    const row = beneficiaries.get(id)
    if (row) beneficiaries.set(id, { ...row, encryptedPayload, updatedAt })
  },

  async listBeneficiaries() {
    return [...beneficiaries.values()].sort((a, b) => byText(a.createdAt, b.createdAt)).map((row) => ({ ...row }))
  },

  async deleteBeneficiaryLinks(beneficiaryId) {
    for (const [entryId, links] of entryLinks) {
      links.delete(beneficiaryId)
      // An entry left without links is dropped, so `allEntryLinks` lists no empty groups, just as
      // grouping SQL rows would not.
      if (links.size === 0) entryLinks.delete(entryId)
    }
  },

  async deleteBeneficiary(id) {
    beneficiaries.delete(id)
  },

  async clearTable(table) {
    const maps = { vault_config: config, entries, entry_beneficiary: entryLinks, beneficiaries } as const
    maps[table].clear()
  },
}
