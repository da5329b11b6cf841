/*
 * Runs the server in-process through app.inject, on each available dialect, and checks what
 * /metrics, /readyz and /healthz answer while mail, SMS or the database misbehaves. A test calls
 * startService, which migrates and seeds a database through its own handle before it builds the
 * server on it. scrape then fetches /metrics and parses it into samples, and valueOf picks one by
 * name and labels. Whatever a test opens goes onto the shared cleanups list, which is emptied in
 * reverse after each test, so the order of the pushes decides the order of the closing.
 */
import fs from 'node:fs'
import http from 'node:http'
import net, { type AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { SMTPServer } from 'smtp-server'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { openDatabase } from '../src/db/open-database.ts'
import { buildServer } from '../src/server.ts'
import { captureLogger } from './support/capture-logger.ts'
import { DIALECTS, isDialectAvailable, makeTestDatabase, type TestDatabase } from './support/databases.ts'
import { DAY, seedDeliveryUser, type SeedUser } from './support/delivery-seed.ts'
import { startSilentMailServer } from './support/mail-server.ts'

const TOKEN = 'metrics-token-0123456789'

/**
 * The last check-in lies two days back, so the first delivery run already finds a reminder due.
 * With both an email and a phone the owner gets one message per channel, which lets a single run
 * show a refused mail and a failed SMS side by side.
 */
const OWNER: SeedUser = {
  id: 'owner-7f3a',
  email: 'owner.private@family.example',
  phone: '13987654321',
  lastCheckInAt: Date.now() - 2 * DAY,
  people: [{ id: 'person-91c2', name: '林小满', email: 'xiaoman@family.example', phone: '13611112222' }],
  entries: [{ id: 'entry-1', payload: 'AAAA', beneficiaryIds: ['person-91c2'] }],
}
/**
 * Each value that would identify the owner or the trusted person; the first test looks for them in
 * the raw metrics text.
 */
const PERSONAL = [OWNER.id, OWNER.email, OWNER.phone, ...OWNER.people!.flatMap((person) => [person.id, person.name, person.email, person.phone])]

/**
 * One line of the metrics text, taken apart. Label values stay as written, with their backslash
 * escapes still in place.
 */
interface Sample {
  readonly name: string
  readonly labels: Readonly<Record<string, string>>
  readonly value: number
}

/**
 * Throws on a line that is neither empty, a comment nor a sample, so each scrape also checks the
 * format of the whole text.
 */
function parseMetrics(text: string): Sample[] {
  return text
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => {
      // Name, optional label block, one space, value. The value must end the line, so a sample
      // with a trailing timestamp is rejected. `runs{kind="a",channel="sms"} 1` gives the name
      // `runs`, the inside of the braces, and `1`.
      const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line)
      if (!match) throw new Error(`not a sample: ${line}`)
      // Matches whole quoted values instead of splitting at commas, so a comma or an escaped quote
      // inside a value does not break the label apart. A sample without braces gets an empty
      // record.
      const labels = Object.fromEntries([...(match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((label) => [label[1], label[2]]))
      return { name: match[1], labels, value: Number(match[3]) }
    })
}

/** The value of the sample with these labels (and maybe others); undefined when there is none. */
function valueOf(samples: readonly Sample[], name: string, labels: Record<string, string> = {}): number | undefined {
  // The first match wins, so labels that fit several series return whichever is printed first. A
  // missing series gives undefined, which the tests keep apart from a series that stands at 0.
  return samples.find((sample) => sample.name === name && Object.entries(labels).every(([key, value]) => sample.labels[key] === value))?.value
}

/** Servers the test started, closed after it. */
const cleanups: (() => Promise<unknown>)[] = []
afterEach(async () => {
  // splice(0) empties the shared list before anything is closed, so the next test starts with
  // none. A cleanup that fails is swallowed, or it would keep the remaining ones from running.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined)
})

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens. The port
 * is added to the server object itself, so closing the result closes the real server.
 */
async function listening<T extends net.Server | http.Server>(server: T): Promise<T & { port: number }> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return Object.assign(server, { port: (server.address() as AddressInfo).port })
}

/**
 * Migrates and seeds through a separate handle and destroys it before the server opens the same
 * database, so the server finds a current schema and the owner from its first moment. The given
 * env is spread last and can override the defaults.
 */
async function startService(dialect: 'sqlite' | 'postgres', env: Record<string, string>): Promise<{ app: FastifyInstance; place: TestDatabase }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-ops-'))
  const place = await makeTestDatabase(dialect)
  const seeding = openDatabase(place.options)
  const { migrateToLatest } = await import('../src/db/migrate.ts')
  await migrateToLatest(seeding.db)
  await seedDeliveryUser(seeding.db, OWNER)
  await seeding.db.destroy()
  const app = await buildServer(loadConfig({ ZARVO_DATA_DIR: dataDir, ZARVO_APP_DIR: path.join(dataDir, 'no-app'), ZARVO_TEST_MODE: '1', ...env }), {
    database: place.options,
    logger: captureLogger(),
  })
  // Pushed in the opposite order of closing: the app closes first, then the database is dropped,
  // and the data directory goes last, when nothing uses it any more.
  cleanups.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }), () => place.drop(), () => app.close())
  return { app, place }
}

const scrape = async (app: FastifyInstance) => {
  const answer = await app.inject('/metrics')
  expect(answer.statusCode).toBe(200)
  return { text: answer.body, samples: parseMetrics(answer.body) }
}

describe.each(DIALECTS)('metrics and readiness (%s)', (dialect) => {
  it.skipIf(!isDialectAvailable(dialect))('move as the engine meets a refusing mail server and a downed SMS provider, naming nobody', async () => {
    const refusing = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      // A 550 reply to the recipient is permanent in SMTP, unlike a 4xx reply, so the message
      // counts as refused and not as failed.
      onRcptTo: (_address, _session, callback) => callback(Object.assign(new Error('mailbox unavailable'), { responseCode: 550 })),
    })
    // An error event without a listener would be thrown and end the test process.
    refusing.on('error', () => undefined)
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve))
    cleanups.push(() => new Promise<void>((resolve) => refusing.close(() => resolve())))
    // a provider that is gone: its port no longer takes connections
    const gone = await listening(http.createServer())
    await new Promise<void>((resolve) => gone.close(() => resolve()))

    const { app } = await startService(dialect, {
      ZARVO_SMTP_URL: `smtp://127.0.0.1:${(refusing.server.address() as AddressInfo).port}`,
      ZARVO_SMS_WEBHOOK_URL: `http://127.0.0.1:${gone.port}/send`,
    })
    const before = await scrape(app)
    // the series an alert's increase() reads exist from the start
    expect(valueOf(before.samples, 'zarvo_delivery_runs_total', { outcome: 'completed' })).toBe(0)
    expect(valueOf(before.samples, 'zarvo_outbox_refused_total', { kind: 'beneficiary_notice', channel: 'email' })).toBe(0)
    expect(valueOf(before.samples, 'process_resident_memory_bytes')).toBeGreaterThan(0)

    expect((await app.inject({ method: 'POST', url: '/dev/delivery/run' })).statusCode).toBe(200)
    // The SMS has been waiting since the run, so after this step its age must be at least 90
    // seconds. The failure count read below is still 1.
    await app.inject({ method: 'POST', url: '/dev/clock', payload: { advanceMs: 90_000 } })
    // The made-up name is counted under the label `unknown`, so names that callers invent add no
    // series of their own.
    await app.inject({ method: 'POST', url: '/functions/zarvo-no-such-function', payload: {} })
    const after = await scrape(app)
    const labels = (channel: string) => ({ kind: 'owner_reminder', channel })
    expect(valueOf(after.samples, 'zarvo_delivery_runs_total', { outcome: 'completed' })).toBe(1)
    expect(valueOf(after.samples, 'zarvo_delivery_owners_looked_at_total')).toBe(1)
    expect(valueOf(after.samples, 'zarvo_delivery_owners_advanced_total')).toBe(1)
    // The metric is in seconds and Date.now() in milliseconds, hence the division; the run must
    // lie within the last minute.
    expect(valueOf(after.samples, 'zarvo_delivery_last_run_timestamp_seconds')).toBeGreaterThan(Date.now() / 1000 - 60)
    // the mailbox refused for good is not tried again; the provider that is gone is
    expect(valueOf(after.samples, 'zarvo_outbox_refused_total', labels('email'))).toBe(1)
    // A series with labels that never occurred may be absent, so undefined passes as zero here.
    // The waiting counts below have no such fallback: those series must exist even at 0.
    expect(valueOf(after.samples, 'zarvo_outbox_failed_total', labels('email')) ?? 0).toBe(0)
    expect(valueOf(after.samples, 'zarvo_outbox_failed_total', labels('sms'))).toBe(1)
    expect(valueOf(after.samples, 'zarvo_outbox_sent_total', labels('email')) ?? 0).toBe(0)
    expect(valueOf(after.samples, 'zarvo_outbox_waiting', labels('email'))).toBe(0)
    expect(valueOf(after.samples, 'zarvo_outbox_waiting', labels('sms'))).toBe(1)
    expect(valueOf(after.samples, 'zarvo_outbox_waiting', { kind: 'beneficiary_notice', channel: 'email' })).toBe(0)
    expect(valueOf(after.samples, 'zarvo_outbox_oldest_waiting_seconds', labels('sms'))).toBeGreaterThanOrEqual(90)
    expect(valueOf(after.samples, 'zarvo_delivery_owners_due')).toBe(0)
    expect(valueOf(after.samples, 'zarvo_function_calls_total', { function: 'unknown', code: '-95' })).toBe(1)
    expect(valueOf(after.samples, 'zarvo_transport_info', { channel: 'sms', transport: 'provider' })).toBe(1)
    for (const value of PERSONAL) expect(after.text).not.toContain(value)
  })

  it.skipIf(!isDialectAvailable(dialect))('are served only to this machine, or with the token', async () => {
    const { app } = await startService(dialect, {})
    const fromElsewhere = await app.inject({ url: '/metrics', remoteAddress: '203.0.113.9' })
    expect(fromElsewhere.statusCode).toBe(404)
    // a reverse proxy on this machine relays the internet from loopback
    const relayed = await app.inject({ url: '/metrics', headers: { 'x-forwarded-for': '203.0.113.9' } })
    expect(relayed.statusCode).toBe(404)

    const { app: guarded } = await startService(dialect, { ZARVO_METRICS_TOKEN: TOKEN })
    // Once a token is configured, loopback alone no longer opens the metrics, and the right token
    // opens them from any of the addresses tried. The second case adds one character to the token:
    // a value that merely begins with it is refused.
    const cases: [Record<string, string>, string, number][] = [
      [{}, '127.0.0.1', 401],
      [{ authorization: `Bearer ${TOKEN}x` }, '127.0.0.1', 401],
      [{ authorization: `Bearer ${TOKEN}` }, '203.0.113.9', 200],
    ]
    for (const [headers, remoteAddress, status] of cases) {
      // The second argument of expect is printed on failure and tells which case broke.
      expect((await guarded.inject({ url: '/metrics', headers, remoteAddress })).statusCode, JSON.stringify(headers)).toBe(status)
    }
  })

  it.skipIf(!isDialectAvailable(dialect))('readiness fails while the delivery task makes no progress and when the schema is not current', async () => {
    // a mail server that takes the connection and never greets: the run hangs in its first send
    const silent = await startSilentMailServer()
    // An interval of one second starts a run by itself, so the test needs no call to the run
    // route.
    const { app, place } = await startService(dialect, { ZARVO_SMTP_URL: silent.url, ZARVO_DELIVERY_INTERVAL_SECONDS: '1' })
    // before the service closes, which waits for the send under way
    cleanups.push(() => silent.close())
    const ready = await app.inject('/readyz')
    expect(ready.statusCode).toBe(200)
    expect(ready.json()).toEqual({ status: 'ready' })
    expect((await app.inject('/healthz')).json()).toEqual({ status: 'ok' })

    // Readiness turns only after the run has been stuck for a while, so the test polls every 200
    // ms for up to 20 seconds.
    await expect.poll(async () => (await app.inject('/readyz')).statusCode, { timeout: 20_000, interval: 200 }).toBe(503)
    expect((await app.inject('/readyz')).json()).toMatchObject({ status: 'not ready', reason: expect.stringMatching(/delivery task has shown no progress/) })
    // Shows that the run did reach the mail server, so the stall comes from the hanging send and
    // not from a run that never began.
    expect(silent.connections()).toBeGreaterThan(0)

    const other = openDatabase(place.options)
    // Removes only the record of the latest migration and leaves the tables as they are; readiness
    // goes by the records. The run is still stuck at this point, so the reason expected below also
    // shows that the migration check is reported ahead of the stalled task.
    await sql`delete from kysely_migration where name = (select max(name) from kysely_migration)`.execute(other.db)
    await other.db.destroy()
    expect((await app.inject('/readyz')).json()).toEqual({ status: 'not ready', reason: 'database migrations are not current' })
  })
})

describe('readiness without the database', () => {
  it.skipIf(!isDialectAvailable('postgres'))('fails once the database is gone', async () => {
    const { app, place } = await startService('postgres', {})
    expect((await app.inject('/readyz')).statusCode).toBe(200)
    // Dropped under the running server. The cleanup drops it a second time, and an error from that
    // is swallowed.
    await place.drop()
    const answer = await app.inject('/readyz')
    expect(answer.statusCode).toBe(503)
    expect(answer.json()).toEqual({ status: 'not ready', reason: 'the database does not answer' })
    // liveness is the process, not its database; the metrics still tell about the process
    expect((await app.inject('/healthz')).statusCode).toBe(200)
    const { samples } = await scrape(app)
    expect(valueOf(samples, 'process_resident_memory_bytes')).toBeGreaterThan(0)
    // Figures that come from the database vanish instead of reading 0, which would look like an
    // empty outbox.
    expect(valueOf(samples, 'zarvo_outbox_waiting', { kind: 'owner_reminder', channel: 'email' })).toBeUndefined()
  })
})
