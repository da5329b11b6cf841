import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { sql, type Kysely } from 'kysely'
import { describe, expect, it } from 'vitest'
import { migrateToLatest } from '../src/db/migrate.ts'
import { openDatabase } from '../src/db/open-database.ts'
import type { Database } from '../src/db/schema.ts'
import { makeTestDatabase } from './support/databases.ts'

const serviceRoot = fileURLToPath(new URL('../', import.meta.url))
const CALLS_PER_PROCESS = 2000

function runWriter(file: string, prefix: string): Promise<{ failed: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/support/sqlite-writer.ts', file, prefix, String(CALLS_PER_PROCESS)], {
    cwd: serviceRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let out = ''
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as { failed: number }) : reject(new Error(`writer exited with ${code}`))))
  })
}

describe('the SQLite file', () => {
  it('flushes every commit to disk before it counts as done (synchronous FULL in WAL mode)', async () => {
    const place = await makeTestDatabase('sqlite')
    const handle = openDatabase(place.options)
    try {
      const journal = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(handle.db)
      const synchronous = await sql<{ synchronous: number }>`pragma synchronous`.execute(handle.db)
      expect([journal.rows[0].journal_mode, synchronous.rows[0].synchronous]).toEqual(['wal', 2])
    } finally {
      await handle.db.destroy()
      await place.drop()
    }
  })
})

/** Starts a process that keeps taking the write lock for `forMs`; resolves once it holds it, and again when it ends. */
function startHog(file: string, forMs: number, mode: 'busy' | 'stuck' = 'busy'): Promise<{ ended: Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/support/sqlite-hog.ts', file, String(forMs), mode], {
    cwd: serviceRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const ended = new Promise<void>((resolve, reject) => child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`hog exited with ${code}`)))))
  return new Promise((resolve, reject) => {
    child.stdout.once('data', () => resolve({ ended }))
    ended.catch(reject)
  })
}

describe('two service processes on one SQLite file', () => {
  // SQLite's busy handler polls and is not fair: a writer that takes the lock again right after
  // each commit can outrun the waiting one for a whole busy timeout although it makes progress
  const waiters: ReadonlyArray<readonly [string, (db: Kysely<Database>, id: string) => Promise<unknown>]> = [
    ['a transaction', (db, id) => db.transaction().execute((trx) => trx.insertInto('seen_requests').values({ request_id: id, expires_at: 1 }).execute())],
    ['a write on its own', (db, id) => db.insertInto('seen_requests').values({ request_id: id, expires_at: 1 }).execute()],
  ]
  it.each(waiters)('%s waits its turn past the busy timeout while the other process keeps committing', async (_, write) => {
    const place = await makeTestDatabase('sqlite')
    const file = place.options.dialect === 'sqlite' ? place.options.file : ''
    const handle = openDatabase({ dialect: 'sqlite', file, busyTimeoutMs: 300 })
    try {
      await migrateToLatest(handle.db)
      // the waiting write may win a poll early by luck, and then it has not waited past the
      // timeout at all: each such round still has to store, and a round that did wait is needed
      let waited = 0
      for (let round = 0; round < 5 && waited <= 300; round++) {
        const id = `after-the-hog-${round}`
        const hog = await startHog(file, 1500)
        const began = Date.now()
        await write(handle.db, id)
        waited = Date.now() - began
        await hog.ended
        const stored = await handle.db.selectFrom('seen_requests').select('request_id').where('request_id', '=', id).execute()
        expect(stored.length).toBe(1)
      }
      expect(waited > 300).toBe(true)
    } finally {
      await handle.db.destroy()
      await place.drop()
    }
  }, 60_000)

  it('a write still fails with SQLITE_BUSY when the other process holds the lock without committing', async () => {
    const place = await makeTestDatabase('sqlite')
    const file = place.options.dialect === 'sqlite' ? place.options.file : ''
    const handle = openDatabase({ dialect: 'sqlite', file, busyTimeoutMs: 200 })
    try {
      await migrateToLatest(handle.db)
      const hog = await startHog(file, 3000, 'stuck')
      const began = Date.now()
      const failure = await handle.db.insertInto('seen_requests').values({ request_id: 'while-stuck', expires_at: 1 }).execute().catch((error: { code?: string }) => error.code)
      const waited = Date.now() - began
      await hog.ended
      expect([failure, waited < 2500]).toEqual(['SQLITE_BUSY', true])
    } finally {
      await handle.db.destroy()
      await place.drop()
    }
  }, 30_000)

  it(`answer every one of ${2 * CALLS_PER_PROCESS} code requests that read and then write`, async () => {
    const place = await makeTestDatabase('sqlite')
    try {
      const handle = openDatabase(place.options)
      await migrateToLatest(handle.db)
      await handle.db.destroy()
      const file = place.options.dialect === 'sqlite' ? place.options.file : ''
      const results = await Promise.all([runWriter(file, '1390'), runWriter(file, '1391')])
      expect(results).toEqual([{ failed: 0 }, { failed: 0 }])
    } finally {
      await place.drop()
    }
  }, 120_000)
})
