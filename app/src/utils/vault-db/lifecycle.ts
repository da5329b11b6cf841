// Creating the tables at start-up and emptying all of them when the owner starts over.
import { VAULT_TABLES } from './rows'
import { activeTables } from './tables'
import { runInTransaction } from './transaction'

/** Every row of every table, in one transaction: only for starting over. */
export function wipeVaultTables(): Promise<void> {
  return runInTransaction(async () => {
    const tables = activeTables()
    for (const table of VAULT_TABLES) await tables.clearTable(table)
  })
}

/** Creates the four tables if absent; nothing in the in-memory mode. */
export function createVaultTables(): Promise<void> {
  return activeTables().createTables()
}
