// SQLite (sqlite-wasm) in a dedicated worker, its files in the OPFS pool of the "opfs-sahpool" VFS.
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static, type SqlValue } from '@sqlite.org/sqlite-wasm'
import type { WorkerReply, WorkerRequest } from './worker-protocol'
import { ALREADY_OPEN_CODE, ALREADY_OPEN_MESSAGE, type SqlRow } from './bridge'

// the app's type library has no worker globals; these are the ones this worker uses
const scope = self as unknown as {
  onmessage: (event: MessageEvent<WorkerRequest>) => void
  postMessage(reply: WorkerReply): void
}

const sqlite3 = sqlite3InitModule()
let pool: Promise<SAHPoolUtil> | undefined

/** The OPFS pool; a failed start (another tab holding it, say) is tried again on the next open. */
function openPool(): Promise<SAHPoolUtil> {
  pool ??= sqlite3
    .then((module) => module.installOpfsSAHPoolVfs({ preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true } as PoolOptions))
    .catch((error: unknown) => {
      pool = undefined
      throw error
    })
  return pool
}

// the retry option exists at run time but is missing from the published types
type PoolOptions = Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]

const databases = new Map<string, Database>()

function database(name: string): Database {
  const db = databases.get(name)
  if (!db) throw Object.assign(new Error(`database ${name} is not open`), { code: 'NOT_OPEN' })
  return db
}

const STEP_SQL = { begin: 'BEGIN', commit: 'COMMIT', rollback: 'ROLLBACK' } as const

/**
 * `selectObjects` without its per-row callback machinery: the column names read once, each
 * row's values fetched in one call (a third less time on ten thousand rows). Same values, same
 * one-statement rule as `execute`.
 */
function selectRows(db: Database, sql: string): SqlRow[] {
  const statement = db.prepare(sql)
  try {
    const rows: SqlRow[] = []
    if (statement.columnCount === 0) {
      while (statement.step());
      return rows
    }
    const names = statement.getColumnNames()
    const values: SqlValue[] = []
    while (statement.step()) {
      statement.get(values)
      const row: SqlRow = {}
      for (let i = 0; i < names.length; i++) row[names[i]] = values[i]
      rows.push(row)
    }
    return rows
  } finally {
    statement.finalize()
  }
}

async function handle(request: WorkerRequest): Promise<boolean | SqlRow[] | null> {
  switch (request.op) {
    case 'isOpen':
      return databases.has(request.name)
    case 'open': {
      if (databases.has(request.name)) throw Object.assign(new Error(ALREADY_OPEN_MESSAGE), { code: ALREADY_OPEN_CODE })
      const { OpfsSAHPoolDb } = await openPool()
      databases.set(request.name, new OpfsSAHPoolDb(`/${request.path}`))
      return null
    }
    case 'execute': {
      // one statement only, as the Node bridge: text after the first statement never runs
      const statement = database(request.name).prepare(request.sql)
      try {
        statement.step()
      } finally {
        statement.finalize()
      }
      return null
    }
    case 'select':
      return selectRows(database(request.name), request.sql)
    case 'transaction':
      database(request.name).exec(STEP_SQL[request.step])
      return null
  }
}

function describeFailure(error: unknown): { message: string; code?: number | string } {
  const { message, code, resultCode } = (error ?? {}) as { message?: unknown; code?: unknown; resultCode?: unknown }
  const text = typeof message === 'string' ? message : 'sqlite worker failure'
  if (typeof code === 'number' || typeof code === 'string') return { message: text, code }
  if (typeof resultCode === 'number') return { message: text, code: resultCode }
  return { message: text }
}

scope.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const { id } = event.data
  let reply: WorkerReply
  try {
    reply = { id, ok: true, value: await handle(event.data) }
  } catch (error) {
    reply = { id, ok: false, error: describeFailure(error) }
  }
  scope.postMessage(reply)
}
