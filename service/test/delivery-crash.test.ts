import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateToLatest } from '../src/db/migrate.ts'
import { openDatabase, type DatabaseHandle } from '../src/db/open-database.ts'
import { DAY, seedDeliveryUser } from './support/delivery-seed.ts'
import { startRecordingMailServer, type RecordingMailServer } from './support/mail-server.ts'
import { startService } from './support/service-process.ts'

const OWNERS = 1_000
const KILLS = 6
const LEASE_PASSED = 3 * 60_000

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

// The service is killed again and again while it sends the first reminders of 1,000 due
// owners; each message still goes out at least once and at most twice, and the records agree.
describe('the delivery task killed during its runs', () => {
  let dataDir: string
  let handle: DatabaseHandle
  let mail: RecordingMailServer
  /** Each e-mail the mail server took, by recipient. */
  let mailed: Map<string, number>

  beforeAll(async () => {
    // a real mail server for the e-mail; the SMS go to the outbox
    mail = await startRecordingMailServer()
    mailed = mail.mailed
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-crash-'))
    handle = openDatabase({ dialect: 'sqlite', file: path.join(dataDir, 'zarvo.sqlite3') })
    await migrateToLatest(handle.db)
    const lapsed = Date.now() - 2 * DAY
    // one commit for the lot: a flushed commit per row would take most of the time allowed here
    await handle.db.transaction().execute(async (trx) => {
      for (let i = 0; i < OWNERS; i++) {
        await seedDeliveryUser(trx, { id: `u${i}`, email: `u${i}@crash.example`, phone: `138${String(i).padStart(8, '0')}`, lastCheckInAt: lapsed })
      }
    })
  }, 60_000)
  afterAll(async () => {
    await handle.db.destroy()
    await mail.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('sends every due message at least once and at most twice', async () => {
    const env = { ZARVO_DATA_DIR: dataDir, ZARVO_APP_DIR: path.join(dataDir, 'no-app'), ZARVO_DELIVERY_INTERVAL_SECONDS: '1', ZARVO_SMTP_URL: mail.url }
    const unsent = async () => (await handle.db.selectFrom('delivery_messages').select('id').where('status', '!=', 'sent').execute()).length
    let killedMidway = 0
    for (let kill = 0; kill < KILLS; kill++) {
      const service = await startService(env)
      // each process starts on wall time; moved past every earlier lease, it takes over what
      // the killed ones held
      if (kill > 0) await service.post('/dev/clock', { advanceMs: kill * LEASE_PASSED })
      void service.post('/dev/delivery/run').catch(() => undefined)
      await pause(300 + Math.floor(Math.random() * 900))
      const left = await unsent()
      await service.kill()
      if (left > 0) killedMidway++
    }
    // the kills landed while messages were still on their way
    expect(killedMidway).toBeGreaterThan(0)
    const service = await startService(env)
    await service.post('/dev/clock', { advanceMs: KILLS * LEASE_PASSED })
    // the periodic task finishes what is left
    await expect.poll(unsent, { timeout: 150_000, interval: 500 }).toBe(0)
    await service.stop()

    const db = handle.db
    const messages = await db.selectFrom('delivery_messages').select(['user_id', 'channel', 'status', 'recipient']).execute()
    expect(messages).toHaveLength(OWNERS * 2)
    expect(messages.filter((message) => message.status !== 'sent')).toEqual([])
    // e-mail as the mail server received it, SMS as the outbox kept it
    const texted = new Map<string, number>()
    for (const row of await db.selectFrom('outbox_messages').select('recipient').where('channel', '=', 'sms').execute()) {
      texted.set(row.recipient, (texted.get(row.recipient) ?? 0) + 1)
    }
    const counts = messages.map((message) => (message.channel === 'email' ? mailed : texted).get(message.recipient) ?? 0)
    expect(counts.filter((count) => count < 1 || count > 2)).toEqual([])
    expect([...mailed.values(), ...texted.values()].reduce((sum, count) => sum + count, 0)).toBe(counts.reduce((sum, count) => sum + count, 0))
    const cycles = await db.selectFrom('delivery_cycles').select(['days_counted', 'day_pending']).execute()
    expect(cycles).toHaveLength(OWNERS)
    expect(cycles.every((cycle) => cycle.days_counted === 1 && cycle.day_pending === 0)).toBe(true)
    const states = await db.selectFrom('delivery_states').select('status').where('status', '!=', 'reminding').execute()
    expect(states).toEqual([])
  }, 240_000)
})
