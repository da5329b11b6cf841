import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateToLatest } from '../src/db/migrate.ts'
import { openDatabase, type DatabaseHandle } from '../src/db/open-database.ts'
import { isDialectAvailable, makeTestDatabase, type TestDatabase } from './support/databases.ts'
import { DAY, seedDeliveryUser } from './support/delivery-seed.ts'
import { startService, type ServiceProcess } from './support/service-process.ts'

const OWNERS = 400

// Two service instances on one PostgreSQL run the task at the same time, again and again:
// every owner is reminded exactly once (rows are claimed with FOR UPDATE SKIP LOCKED).
describe.skipIf(!isDialectAvailable('postgres'))('the delivery task on two instances over one PostgreSQL', () => {
  // Created in beforeAll and released in afterAll. The test adds to the two arrays as it goes, so
  // the cleanup also covers a run that stops halfway.
  let place: TestDatabase
  let handle: DatabaseHandle
  const dataDirs: string[] = []
  const services: ServiceProcess[] = []

  beforeAll(async () => {
    place = await makeTestDatabase('postgres')
    handle = openDatabase(place.options)
    await migrateToLatest(handle.db)
    // Two days of silence make the owners due from the first round, before the clock is advanced.
    const lapsed = Date.now() - 2 * DAY
    for (let i = 0; i < OWNERS; i++) {
      // Padding the index to eight digits gives each owner a distinct 11-digit number: 7 becomes
      // 13900000007. The person id 'p' repeats across owners, while the person's e-mail and phone
      // differ by owner.
      await seedDeliveryUser(handle.db, {
        id: `u${i}`,
        email: `u${i}@two.example`,
        phone: `139${String(i).padStart(8, '0')}`,
        lastCheckInAt: lapsed,
        people: [{ id: 'p', name: '甲', email: `p${i}@two.example`, phone: `137${String(i).padStart(8, '0')}` }],
        entries: [{ id: 'e', payload: 'x', beneficiaryIds: ['p'] }],
      })
    }
  }, 120_000)
  afterAll(async () => {
    // The services stop first because they still use the database; the handle closes next, and the
    // database can then be dropped.
    await Promise.all(services.map((service) => service.stop()))
    await handle.db.destroy()
    await place.drop()
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true })
  })

  it('sends each message once however the two interleave', async () => {
    const connectionString = (place.options as { connectionString: string }).connectionString
    for (let instance = 0; instance < 2; instance++) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-two-'))
      dataDirs.push(dataDir)
      services.push(await startService({ DATABASE_URL: connectionString, ZARVO_DATA_DIR: dataDir, ZARVO_DELIVERY_INTERVAL_SECONDS: '1' }))
    }
    // both take the reminder days and then the notice, at the same moments
    for (let day = 0; day < 4; day++) {
      await Promise.all(services.map((service) => service.post('/dev/clock', { advanceMs: day === 0 ? 0 : DAY })))
      await Promise.all(services.flatMap((service) => [service.post('/dev/delivery/run'), service.post('/dev/delivery/run')]))
    }
    const db = handle.db
    await expect
      .poll(async () => (await db.selectFrom('delivery_messages').select('id').where('status', '!=', 'sent').execute()).length, { timeout: 60_000 })
      .toBe(0)
    const outbox = await db.selectFrom('outbox_messages').select(['recipient', 'subject', 'channel', 'body']).execute()
    const keys = outbox.map((row) => `${row.channel}|${row.recipient}|${row.subject}|${row.channel === 'sms' ? row.body : ''}`)
    expect(keys.length - new Set(keys).size).toBe(0)
    // three reminder days of e-mail and SMS to each owner, then one notice of each to each person
    // and one mail telling the owner so
    expect(outbox).toHaveLength(OWNERS * (3 * 2 + 2 + 1))
    const states = await db.selectFrom('delivery_states').select('status').where('status', '!=', 'beneficiary_notified').execute()
    expect(states).toEqual([])
  }, 240_000)
})
