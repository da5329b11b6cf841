// SQLite (sqlite-wasm) in a dedicated worker, its files in the OPFS pool of the "opfs-sahpool" VFS.
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import type { WorkerReply, WorkerRequest } from './worker-protocol'
import { ALREADY_OPEN_CODE, ALREADY_OPEN_MESSAGE, type SqlRow } from './bridge'
import { textAt } from './heap-text'

// the app's type library has no worker globals; these are the ones this worker uses
const scope = self as unknown as {
  onmessage: (event: MessageEvent<WorkerRequest>) => void
  postMessage(reply: WorkerReply, transfer?: Transferable[]): void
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

/** The C API without the wrappers' argument and result conversion, for the row loop. */
interface RawColumns {
  type(statement: number, column: number): number
  text(statement: number, column: number): number
  bytes(statement: number, column: number): number
}

/**
 * `selectObjects` without its per-row callback machinery: the column names read once, text
 * read straight out of the wasm heap with its byte length (the wrappers' own conversion looks
 * for the terminating NUL byte by byte, then calls a decoder even for a short id), any other
 * value through `get`. Same values, same one-statement rule as `execute`.
 */
function selectRows(module: Sqlite3Static, db: Database, sql: string): SqlRow[] {
  const { capi, wasm } = module
  const raw: RawColumns = { type: wasm.exports.sqlite3_column_type, text: wasm.exports.sqlite3_column_text, bytes: wasm.exports.sqlite3_column_bytes }
  const statement = db.prepare(sql)
  try {
    const rows: SqlRow[] = []
    if (statement.columnCount === 0) {
      while (statement.step());
      return rows
    }
    const names = statement.getColumnNames()
    while (statement.step()) {
      const pointer = statement.pointer! as number
      const row: SqlRow = {}
      for (let i = 0; i < names.length; i++) {
        if (raw.type(pointer, i) !== capi.SQLITE_TEXT) {
          row[names[i]] = statement.get(i)
          continue
        }
        // the text first, then its length, as SQLite asks; the heap view taken after both
        const text = raw.text(pointer, i)
        const length = raw.bytes(pointer, i)
        row[names[i]] = textAt(wasm.heap8u(), text, length)
      }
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
      return selectRows(await sqlite3, database(request.name), request.sql)
    case 'selectDecoding':
      return decodeColumn(selectRows(await sqlite3, database(request.name), request.sql), request.column)
    case 'transaction':
      database(request.name).exec(STEP_SQL[request.step])
      return null
  }
}

// Strict as the app's own decoder: the built-in one also skips ASCII white space, which
// canonical Base64 never holds. Without the built-in the text stays for the app to decode.
type DecodingInto = Uint8Array & { setFromBase64?(text: string, options: object): { read: number; written: number } }
const WHITE_SPACE = /[\t\n\f\r ]/

/** Every value of `column` decoded into one buffer, so that the reply hands over one buffer. */
function decodeColumn(rows: SqlRow[], column: string): SqlRow[] {
  if (typeof (Uint8Array.prototype as DecodingInto).setFromBase64 !== 'function') return rows
  let room = 0
  for (const row of rows) {
    const value = row[column]
    if (typeof value === 'string') room += Math.ceil(value.length / 4) * 3
  }
  const target = new Uint8Array(room)
  let offset = 0
  for (const row of rows) {
    const value = row[column]
    if (typeof value !== 'string') continue
    row[column] = null
    if (WHITE_SPACE.test(value)) continue
    try {
      const { read, written } = (target.subarray(offset) as DecodingInto).setFromBase64!(value, { alphabet: 'base64', lastChunkHandling: 'strict' })
      if (read !== value.length) continue
      row[column] = target.subarray(offset, offset + written)
      offset += written
    } catch {
      // not canonical Base64: null, as the row's payload cannot be one
    }
  }
  return rows
}

/** The byte arrays a reply can hand over instead of copying. */
function transferables(value: unknown): Transferable[] {
  if (!Array.isArray(value)) return []
  const buffers = new Set<ArrayBuffer>()
  for (const row of value as SqlRow[]) {
    for (const cell of Object.values(row)) if (cell instanceof Uint8Array && cell.buffer instanceof ArrayBuffer) buffers.add(cell.buffer)
  }
  return [...buffers]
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
  scope.postMessage(reply, reply.ok && event.data.op === 'selectDecoding' ? transferables(reply.value) : [])
}
