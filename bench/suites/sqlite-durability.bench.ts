// What flushing every commit costs: the service's SQLite connection (WAL, synchronous FULL)
// against the same connection set to NORMAL, one small write transaction at a time, alternating.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { migrateToLatest } from '../../service/src/db/migrate.ts'
import { openDatabase, type DatabaseHandle } from '../../service/src/db/open-database.ts'
import { compareTimed } from '../alternate.ts'
import { report } from '../report.ts'

const COMMITS = 400
const ROUNDS = 5

async function open(dir: string, name: string): Promise<DatabaseHandle> {
  const handle = openDatabase({ dialect: 'sqlite', file: path.join(dir, name) })
  await migrateToLatest(handle.db)
  return handle
}

let ids = 0
/** Milliseconds per commit of one replay-guard row in its own transaction. */
async function commits(handle: DatabaseHandle): Promise<number> {
  const started = performance.now()
  for (let i = 0; i < COMMITS; i++) {
    await handle.db.transaction().execute((trx) => trx.insertInto('seen_requests').values({ request_id: `r-${++ids}`, expires_at: Date.now() }).execute())
  }
  return (performance.now() - started) / COMMITS
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-bench-durability-'))
try {
  const full = await open(dir, 'full.sqlite3')
  const normal = await open(dir, 'normal.sqlite3')
  await sql`pragma synchronous = NORMAL`.execute(normal.db)
  await commits(full)
  await commits(normal)
  const timings = await compareTimed(() => commits(full), () => commits(normal), ROUNDS)
  report('SQLite commit, synchronous FULL (service)', timings.figure, timings.baseline, 'ms', 'none: the price of a durable answer (baseline: NORMAL)')
  await full.db.destroy()
  await normal.db.destroy()
} finally {
  fs.rmSync(dir, { recursive: true, force: true })
}
