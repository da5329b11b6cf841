/*
 * Starts the service as a separate process on a seeded database and fires twenty check-in requests
 * with one token at it while three delivery runs go on. The test keeps its own database handle
 * beside the service: it migrates and seeds through it before the start, then reads the mailed
 * token and the final state from it. The service is driven over HTTP alone, including its clock
 * and its delivery runs.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateToLatest } from '../src/db/migrate.ts'
import { openDatabase, type DatabaseHandle } from '../src/db/open-database.ts'
import { DIALECTS, isDialectAvailable, makeTestDatabase, type TestDatabase } from './support/databases.ts'
import { DAY, seedDeliveryUser } from './support/delivery-seed.ts'
import { startService, type ServiceProcess } from './support/service-process.ts'

const OWNER = 'owner.tap@example.com'

// The reminder's "I am here" link tapped many times at once while runs are going, against the
// running service: it counts once, on both dialects.
describe.each(DIALECTS)('the check-in link under concurrent requests (%s)', (dialect) => {
  const available = isDialectAvailable(dialect)
  let place: TestDatabase | undefined
  let dataDir: string
  let handle: DatabaseHandle
  let service: ServiceProcess

  beforeAll(async () => {
    if (!available) return
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-tap-'))
    const env: Record<string, string> = { ZARVO_DATA_DIR: dataDir, ZARVO_DELIVERY_INTERVAL_SECONDS: '3600', ZARVO_TRUSTED_PROXIES: '127.0.0.1' }
    if (dialect === 'postgres') {
      place = await makeTestDatabase('postgres')
      handle = openDatabase(place.options)
      env.DATABASE_URL = (place.options as { connectionString: string }).connectionString
    } else {
      // The same file the service opens in its data directory, so both sides see one database.
      handle = openDatabase({ dialect: 'sqlite', file: path.join(dataDir, 'zarvo.sqlite3') })
    }
    await migrateToLatest(handle.db)
    await seedDeliveryUser(handle.db, {
      id: 'u-tap',
      email: OWNER,
      phone: '13800000071',
      lastCheckInAt: Date.now() - 2 * DAY,
      people: [{ id: 'p', name: '林一', email: 'p.tap@example.com', phone: '13900000071' }],
      entries: [{ id: 'e', payload: 'x', beneficiaryIds: ['p'] }],
    })
    service = await startService(env)
  }, 120_000)
  // The service stops before the database goes away under it. The optional calls cover a setup
  // that failed before the service or the database existed.
  afterAll(async () => {
    if (!available) return
    await service?.stop()
    await handle.db.destroy()
    await place?.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it.skipIf(!available)('checks in once for twenty taps at once during due runs', async () => {
    await service.post('/dev/delivery/run')
    const reminder = await handle.db.selectFrom('outbox_messages').select('body').where('recipient', '=', OWNER).executeTakeFirstOrThrow()
    const token = /#t=([A-Za-z0-9_-]{43})/.exec(reminder.body)![1]
    await service.post('/dev/clock', { advanceMs: DAY / 2 })
    const tap = async (address: number) => {
      const answer = await fetch(`${service.baseUrl}/zarvo/delivery/api/checkin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `198.51.100.${address + 1}` },
        body: JSON.stringify({ token }),
      })
      expect(answer.status).toBe(200)
      return (await answer.json()) as Record<string, unknown>
    }
    // The inner Promise.all keeps the twenty answers together as the first element; the results of
    // the three runs are dropped. All requests are sent before any is awaited, so taps and runs
    // overlap.
    const [answers] = await Promise.all([Promise.all(Array.from({ length: 20 }, (_, address) => tap(address))), ...Array.from({ length: 3 }, () => service.post('/dev/delivery/run'))])
    expect(answers.filter((answer) => answer.checkedIn === true).length).toBe(1)
    // A tap that comes too late still gets HTTP 200; it is told that the token is no longer valid.
    expect(answers.filter((answer) => answer.checkedIn === false).every((answer) => answer.reason === 'invalid')).toBe(true)
    expect(await handle.db.selectFrom('delivery_states').select('status').executeTakeFirstOrThrow()).toEqual({ status: 'normal' })
  }, 60_000)
})
