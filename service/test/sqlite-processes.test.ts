import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { migrateToLatest } from '../src/db/migrate.ts'
import { openDatabase } from '../src/db/open-database.ts'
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

describe('two service processes on one SQLite file', () => {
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
