import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely'
import pg from 'pg'
import type { Database } from './schema.ts'

export type DatabaseDialect = 'sqlite' | 'postgres'

export type DatabaseOptions =
  | { readonly dialect: 'sqlite'; readonly file: string; readonly busyTimeoutMs?: number }
  | { readonly dialect: 'postgres'; readonly connectionString: string }

export interface DatabaseHandle {
  readonly db: Kysely<Database>
  readonly dialect: DatabaseDialect
}

const INT8_OID = 20

// Times are stored as bigint milliseconds; pg hands int8 back as text unless told otherwise.
// Every stored value lies far below 2^53, so a number is exact.
const postgresTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

export function databaseOptions(config: { readonly databaseUrl: string; readonly dataDir: string }): DatabaseOptions {
  if (config.databaseUrl !== '') return { dialect: 'postgres', connectionString: config.databaseUrl }
  return { dialect: 'sqlite', file: path.join(config.dataDir, 'zarvo.sqlite3') }
}

const PRIVATE_MODE = 0o600

/**
 * The file holds contact details and the outbox (SMS codes included), so it is private to its
 * owner like the keys beside it, also in a data folder that existed before. SQLite gives its
 * journal files the mode of the database file.
 */
function preparePrivateFile(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_MODE))
  for (const part of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(part) && (fs.statSync(part).mode & 0o077) !== 0) fs.chmodSync(part, PRIVATE_MODE)
  }
}

/**
 * A deferred transaction that reads and then writes fails at once with SQLITE_BUSY_SNAPSHOT
 * when another process wrote in between, busy timeout or not; taking the write lock at the
 * start makes the second writer wait its turn instead.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig
  constructor(config: SqliteDialectConfig) {
    super(config)
    this.#config = config
  }
  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver(this.#config)
  }
}

/** How long one attempt to take a lock waits, polling, before SQLite gives up with SQLITE_BUSY. */
const BUSY_TIMEOUT_MS = 5000

const STATEMENT_CACHE_SIZE = 200

/**
 * How long a statement that lost its first busy timeout goes on waiting for its turn while other
 * processes keep committing: some 15 s in all, when the app's call has given up anyway.
 */
const TURN_WAIT_MS = 10_000

const isBusy = (error: unknown): boolean => (error as { code?: unknown } | null)?.code === 'SQLITE_BUSY'

/**
 * SQLite's busy handler polls and is not fair: another process that takes the lock again right
 * after each commit can outrun a waiting one for the whole busy timeout, most of all on a loaded
 * machine. Outside a transaction a statement that failed to get its lock has done nothing (a
 * begin, or a write on its own), so it is tried again as long as another connection committed
 * meanwhile: that one is making progress and this one only lost the polls. A lock that saw no
 * commit during a whole busy timeout is held by a stuck writer, and the failure stands.
 */
function takingTurns<T>(sqlite: SQLite.Database, run: () => T): T {
  if (sqlite.inTransaction) return run()
  try {
    return run()
  } catch (error) {
    if (!isBusy(error)) throw error
  }
  // only a statement that already lost pays for the bookkeeping, so the stuck case fails after
  // a second busy timeout rather than the first
  const deadline = Date.now() + TURN_WAIT_MS
  let version = sqlite.pragma('data_version', { simple: true })
  for (;;) {
    try {
      return run()
    } catch (error) {
      if (!isBusy(error) || Date.now() >= deadline) throw error
      const seen = sqlite.pragma('data_version', { simple: true })
      if (seen === version) throw error
      version = seen
    }
  }
}

function turnTaking(sqlite: SQLite.Database, statement: SQLite.Statement): SqliteStatement {
  return {
    reader: statement.reader,
    all: (parameters) => takingTurns(sqlite, () => statement.all(parameters as unknown[])),
    run: (parameters) => takingTurns(sqlite, () => statement.run(parameters as unknown[])),
    iterate: (parameters) => statement.iterate(parameters as unknown[]),
  }
}

/**
 * Kysely prepares every statement anew; the service runs the same few hundred texts over and
 * over, so prepared statements are kept, the least recently used dropped first.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>()
  return {
    get inTransaction() {
      return sqlite.inTransaction
    },
    close: () => {
      cache.clear()
      sqlite.close()
    },
    prepare(text: string): SqliteStatement {
      let statement = cache.get(text)
      if (statement === undefined) {
        statement = turnTaking(sqlite, sqlite.prepare(text))
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!)
      } else {
        cache.delete(text)
      }
      cache.set(text, statement)
      return statement
    },
  }
}

export function openDatabase(options: DatabaseOptions): DatabaseHandle {
  if (options.dialect === 'sqlite') {
    preparePrivateFile(options.file)
    const busyTimeoutMs = options.busyTimeoutMs ?? BUSY_TIMEOUT_MS
    const sqlite = new SQLite(options.file, { timeout: busyTimeoutMs })
    // only a new file takes it: a sealed arrangement row (about 1.5 KB) fills a 4 KiB page two
    // thirds, an 8 KiB one nearly whole, so a full sync writes and flushes a quarter less
    sqlite.pragma('page_size = 8192')
    sqlite.pragma('journal_mode = WAL')
    // NORMAL in WAL mode may lose the last commits to a power cut after their answer went out
    sqlite.pragma('synchronous = FULL')
    sqlite.pragma('foreign_keys = ON')
    return { db: new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) }) }), dialect: 'sqlite' }
  }
  const pool = new pg.Pool({ connectionString: options.connectionString, types: postgresTypes })
  // an idle connection the server ended (a restart, an administrator) raises an error no query
  // waits for; unheard it would end the whole process. The pool drops that client and opens a
  // new one for the next query.
  pool.on('error', () => undefined)
  return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' }
}
