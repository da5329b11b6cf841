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
  | { readonly dialect: 'sqlite'; readonly file: string }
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

const STATEMENT_CACHE_SIZE = 200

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
        statement = sqlite.prepare(text)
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
    const sqlite = new SQLite(options.file)
    sqlite.pragma('journal_mode = WAL')
    // NORMAL in WAL mode may lose the last commits to a power cut after their answer went out
    sqlite.pragma('synchronous = FULL')
    sqlite.pragma('foreign_keys = ON')
    sqlite.pragma('busy_timeout = 5000')
    return { db: new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) }) }), dialect: 'sqlite' }
  }
  const pool = new pg.Pool({ connectionString: options.connectionString, types: postgresTypes })
  return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' }
}
