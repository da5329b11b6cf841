// Creating the tables at start-up and emptying all of them when the owner starts over.
import { getSqliteBridge } from '@/platform/sqlite/bridge'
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

interface Readiness {
  readonly promise: Promise<void>
  readonly resolve: () => void
}

// per bridge, so a database reopened through another bridge is not taken as ready
const readiness = new WeakMap<object, Readiness>()
const IN_MEMORY = {}

function readinessOfActiveTables(): Readiness {
  const key = getSqliteBridge() ?? IN_MEMORY
  let entry = readiness.get(key)
  if (!entry) {
    let resolve: () => void = () => undefined
    const promise = new Promise<void>((settle) => (resolve = settle))
    entry = { promise, resolve }
    readiness.set(key, entry)
  }
  return entry
}

/** Creates the four tables if absent; nothing in the in-memory mode. */
export async function createVaultTables(): Promise<void> {
  await activeTables().createTables()
  readinessOfActiveTables().resolve()
}

/**
 * Settles once start-up has opened the database and made its tables, for readers that may be
 * created before that (a screen restored by its address after a reload).
 */
export const whenVaultTablesReady = (): Promise<void> => readinessOfActiveTables().promise
