/*
 * Stops a real service process with signals while it is delivering messages, then reads the
 * database and a fake mail server to see what became of each message. The test keeps its own
 * connection to the database the service uses, seeding due messages before the start and polling
 * their status while the service runs. A graceful stop has to lose nothing and repeat nothing
 * across a restart. A second signal has to end the process even though a send is stuck.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateToLatest } from '../src/db/migrate.ts'
import { openDatabase, type DatabaseDialect, type DatabaseHandle } from '../src/db/open-database.ts'
import { DIALECTS, isDialectAvailable, makeTestDatabase, type TestDatabase } from './support/databases.ts'
import { DAY, seedDeliveryUser } from './support/delivery-seed.ts'
import { startRecordingMailServer, startSilentMailServer, type RecordingMailServer } from './support/mail-server.ts'
import { startService } from './support/service-process.ts'

/**
 * Each owner ends up with one mail and one text, so a full delivery is 240 sent messages.
 */
const OWNERS = 120

/** A call whose body arrives in two parts: the first once the service took the call, the rest when `finish` is called. */
async function callInTwoParts(baseUrl: string): Promise<{ finish(): void; answer: Promise<number> }> {
  // Valid JSON but not a sealed envelope, so the service can only answer 400 once it has the whole
  // body.
  const body = '{"not": "an envelope", "padding": "........"}'
  const url = new URL('/functions/zarvo-cloud-sync', baseUrl)
  // The content length covers the whole body, so after the first ten characters the service keeps
  // waiting for the rest. Without a shared agent the call has a connection of its own.
  const request = http.request(url, {
    method: 'POST',
    agent: false,
    // the service's "100 Continue" tells that it holds the call
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), expect: '100-continue' },
  })
  // Both promises attach their listeners before the headers leave, so no event can be missed.
  const taken = new Promise<void>((resolve) => request.once('continue', resolve))
  const answer = new Promise<number>((resolve, reject) => {
    request.on('response', (response) => {
      // An unread response never reaches its end event, so the body is drained even though only
      // the status matters.
      response.resume()
      response.on('end', () => resolve(response.statusCode ?? 0))
    })
    // A connection dropped during the stop rejects the answer and so fails the test.
    request.on('error', reject)
  })
  // Node holds headers back until the first body write. Here that write waits for the service's
  // reply to the headers, so without the flush neither side would move.
  request.flushHeaders()
  await taken
  request.write(body.slice(0, 10))
  return { finish: () => request.end(body.slice(10)), answer }
}

// A stop during a run with due messages: the message being sent is finished and marked, the rest
// goes back to the queue, and the next start sends each of them once.
describe.each(DIALECTS)('the service stopped by SIGTERM (%s)', (dialect: DatabaseDialect) => {
  // Worked out while the tests are collected, because skipIf needs it before any hook runs. The
  // hooks test it too and do nothing when the database is absent.
  const available = isDialectAvailable(dialect)
  let mail: RecordingMailServer
  // Counts the mails received for each address.
  let mailed: Map<string, number>
  let dataDir: string
  let place: TestDatabase
  let handle: DatabaseHandle

  beforeAll(async () => {
    if (!available) return
    // it takes its time over each message, so the stop lands in the middle of a run
    mail = await startRecordingMailServer({ delayMs: 25 })
    mailed = mail.mailed
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-shutdown-'))
    // The SQLite file lies in the service's data folder under the name the service opens, so both
    // share one database. It needs no drop because the folder is removed anyway.
    place = dialect === 'sqlite' ? { options: { dialect, file: path.join(dataDir, 'zarvo.sqlite3') }, drop: async () => undefined } : await makeTestDatabase(dialect)
    handle = openDatabase(place.options)
    await migrateToLatest(handle.db)
    const lapsed = Date.now() - 2 * DAY
    await handle.db.transaction().execute(async (trx) => {
      for (let i = 0; i < OWNERS; i++) {
        // Padding gives every owner a distinct eleven-digit phone number: i = 5 becomes
        // 13700000005. The count of different recipients at the end relies on this.
        await seedDeliveryUser(trx, { id: `u${i}`, email: `u${i}@stop.example`, phone: `137${String(i).padStart(8, '0')}`, lastCheckInAt: lapsed })
      }
    })
  }, 60_000)
  afterAll(async () => {
    if (!available) return
    await handle.db.destroy()
    await place.drop()
    await mail.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it.skipIf(!available)('finishes what it is sending, leaves nothing claimed, and the next start sends the rest once', async () => {
    // Both starts use these settings. No SMS webhook is among them, so texts end up in
    // outbox_messages, where they are counted at the end.
    const env: Record<string, string> = {
      ZARVO_DATA_DIR: dataDir,
      ZARVO_APP_DIR: path.join(dataDir, 'no-app'),
      ZARVO_DELIVERY_INTERVAL_SECONDS: '1',
      ZARVO_SMTP_URL: mail.url,
      ...(place.options.dialect === 'postgres' ? { DATABASE_URL: place.options.connectionString } : {}),
    }
    const db = handle.db
    const byStatus = async () => {
      const rows = await db.selectFrom('delivery_messages').select(['status', 'lease_until']).execute()
      // A row counts as claimed if it is marked as sending or still holds a lease, so a sent row
      // with a leftover lease would show up as well.
      return { total: rows.length, sent: rows.filter((row) => row.status === 'sent').length, claimed: rows.filter((row) => row.status === 'sending' || row.lease_until !== null).length }
    }

    const service = await startService(env)
    // Waits for at least five sent messages, which proves the run is under way before the signal
    // comes.
    await expect.poll(async () => (await byStatus()).sent, { timeout: 60_000, interval: 50 }).toBeGreaterThan(4)
    const call = await callInTwoParts(service.baseUrl)
    // The exit is not awaited yet, because the service is still holding the unfinished call.
    const stopped = service.stop()
    // The body is completed only after the service reports the signal. Otherwise the call could
    // end before the stop began and prove nothing.
    await service.printed(/SIGTERM: finishing/)
    call.finish()
    // the call under way when the signal came still gets its answer
    expect(await call.answer).toBe(400)
    expect(await stopped).toBe(0)

    const afterStop = await byStatus()
    expect(afterStop.claimed).toBe(0)
    // Fewer than 240 sent shows that the stop really interrupted the run and left work for the
    // next start.
    expect(afterStop.sent).toBeLessThan(OWNERS * 2)
    const mailedBefore = [...mailed.values()]
    expect(mailedBefore.every((count) => count === 1)).toBe(true)
    const sentMail = await db.selectFrom('delivery_messages').select('recipient').where('channel', '=', 'email').where('status', '=', 'sent').execute()
    // The two lists must match exactly: a mail received but not marked would be sent again, and
    // one marked but not received would be lost.
    expect(sentMail.map((row) => row.recipient).sort()).toEqual([...mailed.keys()].sort())

    const again = await startService(env)
    await expect.poll(async () => (await byStatus()).sent, { timeout: 120_000, interval: 200 }).toBe(OWNERS * 2)
    expect(await again.stop()).toBe(0)

    expect(mailed.size).toBe(OWNERS)
    expect([...mailed.values()].every((count) => count === 1)).toBe(true)
    const texted = await db.selectFrom('outbox_messages').select('recipient').where('channel', '=', 'sms').execute()
    expect(texted).toHaveLength(OWNERS)
    // 120 rows with 120 different recipients means nobody was texted twice.
    expect(new Set(texted.map((row) => row.recipient)).size).toBe(OWNERS)
    expect((await byStatus()).claimed).toBe(0)
  }, 240_000)
})

describe('a second signal', () => {
  it('ends the service at once while the first still waits for a send', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-shutdown-'))
    // the send hangs on a mail server that never greets
    const silent = await startSilentMailServer()
    const handle = openDatabase({ dialect: 'sqlite', file: path.join(dataDir, 'zarvo.sqlite3') })
    try {
      await migrateToLatest(handle.db)
      await seedDeliveryUser(handle.db, { id: 'u-hung', email: 'hung@stop.example', phone: '13500000001', lastCheckInAt: Date.now() - 2 * DAY })
      const service = await startService({
        ZARVO_DATA_DIR: dataDir,
        ZARVO_APP_DIR: path.join(dataDir, 'no-app'),
        ZARVO_DELIVERY_INTERVAL_SECONDS: '1',
        ZARVO_SMTP_URL: silent.url,
      })
      // An open connection to the silent server shows that the service is now stuck inside a send.
      await expect.poll(() => silent.connections(), { timeout: 30_000, interval: 50 }).toBeGreaterThan(0)
      const exited = service.stop()
      await service.printed(/SIGTERM: finishing/)
      // A null exit code means the process is still running after the first signal.
      expect(service.child.exitCode).toBeNull()
      service.child.kill('SIGTERM')
      // Exit code 1 sets the forced end apart from the graceful stop, which gives 0.
      expect(await exited).toBe(1)
    } finally {
      await silent.close()
      await handle.db.destroy()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60_000)
})
