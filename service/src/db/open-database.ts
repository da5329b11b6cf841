import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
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

export function openDatabase(options: DatabaseOptions): DatabaseHandle {
  if (options.dialect === 'sqlite') {
    fs.mkdirSync(path.dirname(options.file), { recursive: true, mode: 0o700 })
    const sqlite = new SQLite(options.file)
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('foreign_keys = ON')
    sqlite.pragma('busy_timeout = 5000')
    return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) }), dialect: 'sqlite' }
  }
  const pool = new pg.Pool({ connectionString: options.connectionString, types: postgresTypes })
  return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' }
}
