// Creating the tables at start-up and emptying all of them when the owner starts over.
import { activeTables } from './tables'
import { runInTransaction } from './transaction'

/** Every row of every table, in one transaction: only for starting over. */
export function wipeVaultTables(): Promise<void> {
  return runInTransaction(async () => {
    const tables = activeTables()
    for (const table of ['entry_beneficiary', 'entries', 'beneficiaries', 'vault_config'] as const) await tables.clearTable(table)
  })
}

/** Creates the four tables if absent; nothing in the in-memory mode. */
export function createVaultTables(): Promise<void> {
  return activeTables().createTables()
}
