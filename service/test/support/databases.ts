import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { migrateToLatest } from '../../src/db/migrate.ts'
import { openDatabase, type DatabaseDialect, type DatabaseHandle, type DatabaseOptions } from '../../src/db/open-database.ts'

export const DIALECTS: readonly DatabaseDialect[] = ['sqlite', 'postgres']

/** A PostgreSQL server for the storage tests; CI always sets it, locally they are skipped without it. */
export const POSTGRES_URL = process.env.ZARVO_TEST_PG_URL ?? ''

export const isDialectAvailable = (dialect: DatabaseDialect): boolean => dialect === 'sqlite' || POSTGRES_URL !== ''

export interface TestDatabase {
  readonly options: DatabaseOptions
  /** Removes the SQLite file or the PostgreSQL database. */
  drop(): Promise<void>
}

/** A place for a fresh database of the dialect: a temp SQLite file, or a database of its own on the server. */
export async function makeTestDatabase(dialect: DatabaseDialect): Promise<TestDatabase> {
  if (dialect === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-db-'))
    return { options: { dialect, file: path.join(dir, 'test.sqlite3') }, drop: async () => fs.rmSync(dir, { recursive: true, force: true }) }
  }
  // a database of its own per test, since test files run at the same time
  const name = `zarvo_t_${crypto.randomBytes(6).toString('hex')}`
  await withAdmin((admin) => admin.query(`create database ${name}`))
  const url = new URL(POSTGRES_URL)
  url.pathname = `/${name}`
  return {
    options: { dialect, connectionString: url.toString() },
    drop: () => withAdmin((admin) => admin.query(`drop database ${name} with (force)`)),
  }
}

async function withAdmin(work: (admin: pg.Client) => Promise<unknown>): Promise<void> {
  const admin = new pg.Client({ connectionString: POSTGRES_URL })
  await admin.connect()
  try {
    await work(admin)
  } finally {
    await admin.end()
  }
}

/** A migrated database of the dialect and its clean-up. */
export async function openTestDatabase(dialect: DatabaseDialect): Promise<DatabaseHandle & { close(): Promise<void> }> {
  const place = await makeTestDatabase(dialect)
  const handle = openDatabase(place.options)
  await migrateToLatest(handle.db)
  return {
    ...handle,
    async close() {
      await handle.db.destroy()
      await place.drop()
    },
  }
}
