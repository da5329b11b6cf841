// The vault's tables in SQLite, through the bridge.
import type { SqlRow } from '@/platform/sqlite/bridge'
import { executeStatement, selectRows, selectRowsDecoding, transactionStep } from './connection'
import { noEntriesByType, type BeneficiaryRow, type EntryRow, type EntryType, type SealedEntryRow, type VaultTable } from './rows'
import type { VaultTables } from './tables'

// exactly these four tables: no foreign keys, no other indexes
const CREATE_TABLES = [
  `CREATE TABLE IF NOT EXISTS vault_config (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS entries (
    id TEXT PRIMARY KEY,
    type TEXT NOT NULL CHECK (type IN ('asset_clue', 'message', 'digital_asset')),
    encrypted_payload TEXT NOT NULL,
    created_at TEXT NOT NULL DEFAULT (datetime('now')),
    updated_at TEXT NOT NULL DEFAULT (datetime('now'))
  )`,
  `CREATE TABLE IF NOT EXISTS entry_beneficiary (
    entry_id TEXT NOT NULL,
    beneficiary_id TEXT NOT NULL,
    PRIMARY KEY (entry_id, beneficiary_id)
  )`,
  `CREATE TABLE IF NOT EXISTS beneficiaries (
    id TEXT PRIMARY KEY,
    encrypted_payload TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  )`,
]

const ENTRY_COLUMNS = 'id, type, encrypted_payload, created_at, updated_at'
const BENEFICIARY_COLUMNS = 'id, encrypted_payload, created_at, updated_at'

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value))

const byTextDescending = (a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0)

const toEntry = (row: SqlRow): EntryRow => ({
  id: text(row.id),
  type: text(row.type) as EntryType,
  encryptedPayload: text(row.encrypted_payload),
  createdAt: text(row.created_at),
  updatedAt: text(row.updated_at),
})

const toSealed = (row: SqlRow): SealedEntryRow => ({
  id: text(row.id),
  type: text(row.type) as EntryType,
  sealed: row.encrypted_payload instanceof Uint8Array ? row.encrypted_payload : undefined,
  createdAt: text(row.created_at),
  updatedAt: text(row.updated_at),
})

const toBeneficiary = (row: SqlRow): BeneficiaryRow => ({
  id: text(row.id),
  encryptedPayload: text(row.encrypted_payload),
  createdAt: text(row.created_at),
  updatedAt: text(row.updated_at),
})

export const sqliteTables: VaultTables = {
  async createTables() {
    for (const statement of CREATE_TABLES) await executeStatement(statement)
  },

  async transaction(work) {
    await transactionStep('begin')
    try {
      const result = await work()
      await transactionStep('commit')
      return result
    } catch (error) {
      // a failed rollback replaces the error: the state is no longer known
      await transactionStep('rollback')
      throw error
    }
  },

  async configValues(keys) {
    if (keys.length === 0) return new Map()
    const marks = keys.map(() => '?').join(', ')
    const rows = await selectRows(`SELECT key, value FROM vault_config WHERE key IN (${marks})`, keys)
    return new Map(rows.map((row) => [text(row.key), text(row.value)]))
  },

  setConfigValue: (key, value) => executeStatement('INSERT OR REPLACE INTO vault_config (key, value) VALUES (?, ?)', [key, value]),

  insertEntry: (row) =>
    executeStatement(`INSERT INTO entries (${ENTRY_COLUMNS}) VALUES (?, ?, ?, ?, ?)`, [
      row.id,
      row.type,
      row.encryptedPayload,
      row.createdAt,
      row.updatedAt,
    ]),

  updateEntry: (id, encryptedPayload, updatedAt) =>
    executeStatement('UPDATE entries SET encrypted_payload = ?, updated_at = ? WHERE id = ?', [encryptedPayload, updatedAt, id]),

  // Sorted here rather than by ORDER BY: without an index SQLite sorts the whole rows, payloads
  // included, which costs more than a sort of the records (same text order, ties in rowid order).
  async listEntries() {
    return (await selectRows(`SELECT ${ENTRY_COLUMNS} FROM entries`)).map(toEntry).sort((a, b) => byTextDescending(a.updatedAt, b.updatedAt))
  },

  async countEntriesByType() {
    const counts = noEntriesByType()
    for (const row of await selectRows('SELECT type, COUNT(*) AS n FROM entries GROUP BY type')) {
      const type = text(row.type) as EntryType
      if (type in counts) counts[type] = Number(row.n)
    }
    return counts
  },

  // Rowids are handed out in order and deletes leave few gaps, so pages are plain ranges between
  // the first and the last, found without a pass over the table; only a table of many gaps has its
  // rowids read (from the table's tree, the rows themselves not read out) to make pages of them.
  async entryPageBounds(size) {
    const [extent] = await selectRows(
      'SELECT (SELECT COUNT(*) FROM entries) AS count, (SELECT MIN(rowid) FROM entries) AS first, (SELECT MAX(rowid) FROM entries) AS last',
    )
    const count = Number(extent?.count ?? 0)
    const [first, last] = [Number(extent?.first), Number(extent?.last)]
    if (count === 0 || !Number.isSafeInteger(first) || !Number.isSafeInteger(last)) return []
    const bounds: Array<[number, number]> = []
    if (last - first + 1 <= 2 * count) {
      for (let start = first; start <= last; start += size) bounds.push([start, Math.min(last, start + size - 1)])
      return bounds
    }
    const rowids = (await selectRows('SELECT rowid AS n FROM entries ORDER BY rowid')).map((row) => Number(row.n))
    for (let start = 0; start < rowids.length; start += size) bounds.push([rowids[start], rowids[Math.min(rowids.length, start + size) - 1]])
    return bounds
  },

  entryPage: async ([first, last]) =>
    (await selectRowsDecoding(`SELECT ${ENTRY_COLUMNS} FROM entries WHERE rowid BETWEEN ? AND ? ORDER BY rowid`, [first, last], 'encrypted_payload')).map(toSealed),

  // the sort keeps only `limit` rows at a time
  newestEntries: async (limit) =>
    (await selectRowsDecoding(`SELECT ${ENTRY_COLUMNS} FROM entries ORDER BY updated_at DESC, rowid LIMIT ?`, [limit], 'encrypted_payload')).map(toSealed),

  async getEntry(id) {
    const [row] = await selectRows(`SELECT ${ENTRY_COLUMNS} FROM entries WHERE id = ?`, [id])
    return row ? toEntry(row) : undefined
  },

  // rowid order is the order the links were written
  async entryLinks(entryId) {
    const rows = await selectRows('SELECT beneficiary_id FROM entry_beneficiary WHERE entry_id = ? ORDER BY rowid', [entryId])
    return rows.map((row) => text(row.beneficiary_id))
  },

  async allEntryLinks() {
    const links = new Map<string, string[]>()
    for (const row of await selectRows('SELECT entry_id, beneficiary_id FROM entry_beneficiary ORDER BY rowid')) {
      const entryId = text(row.entry_id)
      const ids = links.get(entryId)
      if (ids) ids.push(text(row.beneficiary_id))
      else links.set(entryId, [text(row.beneficiary_id)])
    }
    return links
  },

  insertEntryLink: (entryId, beneficiaryId) =>
    executeStatement('INSERT INTO entry_beneficiary (entry_id, beneficiary_id) VALUES (?, ?)', [entryId, beneficiaryId]),

  deleteEntryLinks: (entryId) => executeStatement('DELETE FROM entry_beneficiary WHERE entry_id = ?', [entryId]),

  deleteEntry: (id) => executeStatement('DELETE FROM entries WHERE id = ?', [id]),

  // One statement counts and inserts: a separate count could be overtaken by another writer's
  // insert on the shared connection. The fresh payload (its nonce is random) tells whether it went in.
  async insertBeneficiaryBelow(row, limit) {
    await executeStatement(
      `INSERT INTO beneficiaries (${BENEFICIARY_COLUMNS}) SELECT ?, ?, ?, ? WHERE (SELECT COUNT(*) FROM beneficiaries) < ?`,
      [row.id, row.encryptedPayload, row.createdAt, row.updatedAt, limit],
    )
    const [found] = await selectRows('SELECT COUNT(*) AS count FROM beneficiaries WHERE id = ? AND encrypted_payload = ?', [row.id, row.encryptedPayload])
    return Number(found?.count ?? 0) > 0
  },

  updateBeneficiary: (id, encryptedPayload, updatedAt) =>
    executeStatement('UPDATE beneficiaries SET encrypted_payload = ?, updated_at = ? WHERE id = ?', [encryptedPayload, updatedAt, id]),

  async listBeneficiaries() {
    return (await selectRows(`SELECT ${BENEFICIARY_COLUMNS} FROM beneficiaries ORDER BY created_at ASC`)).map(toBeneficiary)
  },

  deleteBeneficiaryLinks: (beneficiaryId) => executeStatement('DELETE FROM entry_beneficiary WHERE beneficiary_id = ?', [beneficiaryId]),

  deleteBeneficiary: (id) => executeStatement('DELETE FROM beneficiaries WHERE id = ?', [id]),

  // the table name comes from the fixed list of vault tables, never from input
  clearTable: (table: VaultTable) => executeStatement(`DELETE FROM ${table}`),
}
