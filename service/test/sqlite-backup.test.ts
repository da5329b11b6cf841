/*
 * Runs the backup script as a child process against a data directory that a live service is using,
 * then opens the copy and checks it. Seeding goes through a handle that is destroyed before the
 * service starts, so afterwards the service and the script meet only through the directory in
 * ZARVO_DATA_DIR. The copies also land below that temp directory, so deleting it at the end clears
 * everything.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateToLatest } from '../src/db/migrate.ts'
import { openDatabase } from '../src/db/open-database.ts'
import { DAY, seedDeliveryUser } from './support/delivery-seed.ts'
import { startService, type ServiceProcess } from './support/service-process.ts'

const repoRoot = fileURLToPath(new URL('../../', import.meta.url))
const OWNERS = 40

function runBackup(dataDir: string, destination: string): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/backup-sqlite.ts', destination], {
    cwd: repoRoot,
    env: { ...process.env, ZARVO_DATA_DIR: dataDir, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
  // Resolves for a failing exit code too, since the second run is expected to end with 1; code is
  // null when a signal ended the process.
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })))
}

// The operator's backup command, run while the service sends and writes.
describe('an online backup of the SQLite file', () => {
  let dataDir: string
  let service: ServiceProcess

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-backup-'))
    const handle = openDatabase({ dialect: 'sqlite', file: path.join(dataDir, 'zarvo.sqlite3') })
    await migrateToLatest(handle.db)
    // With the seed's default interval of one day, a check-in two days back puts each deadline one
    // day in the past, so all owners are overdue when the service starts.
    const lapsed = Date.now() - 2 * DAY
    await handle.db.transaction().execute(async (trx) => {
      for (let i = 0; i < OWNERS; i++) await seedDeliveryUser(trx, { id: `u${i}`, email: `u${i}@backup.example`, phone: `136${String(i).padStart(8, '0')}`, lastCheckInAt: lapsed })
    })
    await handle.db.destroy()
    service = await startService({ ZARVO_DATA_DIR: dataDir, ZARVO_APP_DIR: path.join(dataDir, 'no-app'), ZARVO_DELIVERY_INTERVAL_SECONDS: '1' })
  }, 60_000)
  afterAll(async () => {
    // The service is still undefined if the setup failed before it started.
    await service?.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('copies one consistent state into a new private file, and never over an old one', async () => {
    const destination = path.join(dataDir, 'backups', 'zarvo-copy.sqlite3')
    // Deliberately not awaited, so the delivery run can overlap the backup; the catch keeps a
    // failed request from surfacing as an unhandled rejection.
    void service.post('/dev/delivery/run').catch(() => undefined)
    const made = await runBackup(dataDir, destination)
    expect(made.code, made.output).toBe(0)
    // The mask drops the file type bits, leaving the permissions: read and write for the owner
    // alone.
    expect(fs.statSync(destination).mode & 0o777).toBe(0o600)
    const copy = new SQLite(destination, { readonly: true })
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
      expect(copy.prepare('select count(*) as n from delivery_users').get()).toEqual({ n: OWNERS })
    } finally {
      copy.close()
    }
    const again = await runBackup(dataDir, destination)
    expect(again.code).toBe(1)
    expect(again.output).toMatch(/already exists/)
  }, 60_000)
})
