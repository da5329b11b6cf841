/*
 * Drives the running service with bursts of parallel requests and compares both the answers and
 * the database rows with the exact limits. The setup runs deliveries over several days until the
 * trusted person's notice is mailed, and takes the link token from it. The tests share that one
 * link, its counters and a service clock that only moves forward, so they build on each other in
 * the order written. freshCode moves the clock past the wait between codes, and all sends a burst
 * through call; the last test repeats the limits on a drill link with its own rows.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateToLatest } from '../src/db/migrate.ts'
import { openDatabase, type DatabaseHandle } from '../src/db/open-database.ts'
import { NO_CODE_YET } from '../src/delivery/store.ts'
import { hashToken, makeLinkToken } from '../src/delivery/tokens.ts'
import { DIALECTS, isDialectAvailable, makeTestDatabase, type TestDatabase } from './support/databases.ts'
import { DAY, seedDeliveryUser } from './support/delivery-seed.ts'
import { startService, type ServiceProcess } from './support/service-process.ts'

const PERSON = { id: 'p', name: '林一', email: 'p.race@example.com', phone: '13900000091' }
const MINUTE = 60_000
const HOUR = 60 * MINUTE

// A trusted person's link hit by many requests at the same moment, against the running
// service: every attempt, code and session is counted once, on both dialects.
describe.each(DIALECTS)('code limits under concurrent requests (%s)', (dialect) => {
  const available = isDialectAvailable(dialect)
  let place: TestDatabase | undefined
  let dataDir: string
  let handle: DatabaseHandle
  let service: ServiceProcess
  let token: string
  let nextAddress = 1

  beforeAll(async () => {
    if (!available) return
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-race-'))
    // With an hour between timed runs the test decides when deliveries happen. The trusted proxy
    // setting makes the x-forwarded-for address from call count as the client's.
    const env: Record<string, string> = { ZARVO_DATA_DIR: dataDir, ZARVO_DELIVERY_INTERVAL_SECONDS: '3600', ZARVO_TRUSTED_PROXIES: '127.0.0.1' }
    if (dialect === 'postgres') {
      place = await makeTestDatabase('postgres')
      handle = openDatabase(place.options)
      env.DATABASE_URL = (place.options as { connectionString: string }).connectionString
    } else {
      handle = openDatabase({ dialect: 'sqlite', file: path.join(dataDir, 'zarvo.sqlite3') })
    }
    await migrateToLatest(handle.db)
    await seedDeliveryUser(handle.db, {
      id: 'u-race',
      email: 'owner.race@example.com',
      phone: '13800000091',
      lastCheckInAt: Date.now() - 2 * DAY,
      people: [PERSON],
      entries: [{ id: 'e', payload: 'x', beneficiaryIds: ['p'] }],
    })
    service = await startService(env)
    // Four runs a day apart, with the owner two days silent at the first and five at the last. The
    // notice to the trusted person must be in the outbox by then, or reading the token below
    // throws.
    for (let day = 0; day < 4; day++) {
      if (day > 0) await service.post('/dev/clock', { advanceMs: DAY })
      await service.post('/dev/delivery/run')
    }
    token = /#t=([A-Za-z0-9_-]{43})/.exec((await notice())!)![1]
  }, 120_000)
  afterAll(async () => {
    if (!available) return
    await service?.stop()
    await handle.db.destroy()
    await place?.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  // Codes go to the same mailbox as the notice, so the subject tells them apart.
  const notice = async () =>
    (await handle.db.selectFrom('outbox_messages').select('body').where('recipient', '=', PERSON.email).where('subject', 'like', '岚序：有人把%').executeTakeFirst())?.body
  // Oldest first, so the last element is the newest code and the length is the number of codes
  // mailed so far.
  const codeMails = async () => (await handle.db.selectFrom('outbox_messages').select('body').where('recipient', '=', PERSON.email).where('subject', '=', '岚序验证码').orderBy('created_at').execute()).map((mail) => /(\d{6})/.exec(mail.body)![1])
  const link = () => handle.db.selectFrom('recipient_links').selectAll().executeTakeFirstOrThrow()
  // each request from its own address, so only the link's own limits speak
  async function call(pathname: string, body: unknown): Promise<Record<string, unknown>> {
    const address = `198.51.${Math.floor(nextAddress / 250)}.${(nextAddress++ % 250) + 1}`
    const answer = await fetch(`${service.baseUrl}/zarvo/recipient/api/${pathname}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
      body: JSON.stringify(body),
    })
    // Refusals also arrive with status 200 and carry their reason in the body; any other status is
    // an error here.
    expect(answer.status).toBe(200)
    return (await answer.json()) as Record<string, unknown>
  }
  // Array.from calls make for each slot before anything is awaited, so the requests are under way
  // together.
  const all = (count: number, make: () => Promise<Record<string, unknown>>) => Promise.all(Array.from({ length: count }, make))
  // Counts answers by the text of one field: one sent and nineteen refused give { true: 1, false:
  // 19 }. An answer without the field is counted under "undefined" and so breaks the comparison.
  const tally = (answers: Record<string, unknown>[], field: string) =>
    answers.reduce<Record<string, number>>((counts, answer) => ({ ...counts, [String(answer[field])]: (counts[String(answer[field])] ?? 0) + 1 }), {})
  // Steps just over a minute ahead first, as a second code within the minute is refused as
  // too_soon. The wrong code is picked to differ from the real one, even if that happens to be
  // 000000.
  async function freshCode(): Promise<{ code: string; wrong: string }> {
    await service.post('/dev/clock', { advanceMs: MINUTE + 1000 })
    expect(await call('code', { token })).toMatchObject({ sent: true })
    const code = (await codeMails()).at(-1)!
    return { code, wrong: code === '000000' ? '111111' : '000000' }
  }

  it.skipIf(!available)('mails one code for twenty requests at once', async () => {
    const before = (await codeMails()).length
    const answers = await all(20, () => call('code', { token }))
    expect(tally(answers, 'sent')).toEqual({ true: 1, false: 19 })
    expect(answers.filter((answer) => answer.sent === false).every((answer) => answer.reason === 'too_soon' && Number(answer.retryAfterMs) > 0)).toBe(true)
    expect((await codeMails()).length).toBe(before + 1)
  })

  it.skipIf(!available)('counts fifty wrong guesses at once as five attempts, after which the right code is refused', async () => {
    const { code, wrong } = await freshCode()
    const before = (await link()).wrong_codes
    const answers = await all(50, () => call('open', { token, code: wrong }))
    expect(answers.every((answer) => answer.opened === false && (answer.reason === 'wrong' || answer.reason === 'exhausted'))).toBe(true)
    // Five guesses are counted, yet only four answer wrong: the fifth uses up the code and already
    // answers exhausted, as do the 45 after it.
    expect(answers.filter((answer) => answer.reason === 'wrong').length).toBe(4)
    const row = await link()
    // Both counters rise by exactly five. The link's total is compared with its earlier value,
    // since it carries over from code to code.
    expect([row.code_attempts, row.wrong_codes - before]).toEqual([5, 5])
    expect(await call('open', { token, code })).toMatchObject({ opened: false, reason: 'exhausted' })
  })

  it.skipIf(!available)('makes one session for twenty right codes at once', async () => {
    const { code } = await freshCode()
    const answers = await all(20, () => call('open', { token, code }))
    expect(answers.filter((answer) => answer.opened === true).length).toBe(1)
    // The whole table is counted, which works because no earlier test opens a session.
    expect((await handle.db.selectFrom('recipient_sessions').select('token_hash').execute()).length).toBe(1)
  })

  it.skipIf(!available)('rests the link at exactly twenty wrong codes, for longer each time, and never for good', async () => {
    // a new hour: the hourly code budget is not what this is about
    await service.post('/dev/clock', { advanceMs: HOUR })
    const restsBefore = (await link()).rests
    const waits = []
    for (let rest = 0; rest < 3; rest++) {
      const start = (await link()).wrong_codes
      // Each code takes five wrong guesses, so the steps go by five: from 0 it takes four codes to
      // reach twenty, from 5 only three.
      for (let used = start; used < 20; used += 5) {
        const { wrong } = await freshCode()
        // Far more guesses than the five a code allows; if the surplus were counted, the link
        // would rest too early.
        await all(40, () => call('open', { token, code: wrong }))
      }
      const row = await link()
      // Beginning a rest sets the count back to zero, so the next round needs a full twenty again.
      expect(row.wrong_codes).toBe(0)
      expect(row.rests).toBe(restsBefore + rest + 1)
      const answer = await call('link', { token })
      expect(answer).toMatchObject({ state: 'resting' })
      expect(await call('code', { token })).toMatchObject({ sent: false, reason: 'resting', restingUntil: answer.restingUntil })
      // Advancing by 0 just reads the service's clock, which by now runs days ahead of this
      // machine's.
      const now = Date.parse(String((await service.post('/dev/clock', { advanceMs: 0 })).now))
      waits.push(Number(answer.restingUntil) - now)
      // Goes to the end of the rest and an hour beyond, so the codes of this round no longer weigh
      // on the hourly budget in the next.
      await service.post('/dev/clock', { advanceMs: Number(answer.restingUntil) - now + HOUR })
    }
    // each rest is measured from the wrong code that began it, a moment before it was read
    expect(waits.map((wait) => Math.round(wait / HOUR))).toEqual([1, 4, 24])
    // Rounding alone would let a wait be off by almost half an hour. This allows only a whole
    // number of hours or less than a minute under it, such as 3 h 59 min 58 s for the rest of four
    // hours.
    expect(waits.every((wait) => wait % HOUR === 0 || wait % HOUR > HOUR - MINUTE)).toBe(true)
    // After three rests the link still takes a right code.
    const { code } = await freshCode()
    expect(await call('open', { token, code })).toMatchObject({ opened: true })
  })

  it.skipIf(!available)('holds a drill link to the same limits: one code, five attempts and one session whatever arrives at once', async () => {
    const drillToken = makeLinkToken()
    const email = 'p.drill.race@example.com'
    // Start and expiry are set by the service's clock, not by Date.now(): by the local clock the
    // drill would have expired long ago.
    const now = Date.parse(String((await service.post('/dev/clock', { advanceMs: MINUTE })).now))
    await handle.db
      .insertInto('delivery_drills')
      .values({ id: 'd-race', user_id: 'u-race', number: 1, beneficiary_id: PERSON.id, name: PERSON.name, email, phone: '', drill_item: 'x', started_at: now, expires_at: now + 7 * DAY, opened_at: null, code_verified_at: null, proven_at: null, ...NO_CODE_YET })
      .execute()
    // The table gets only the hash; the plain token stays in this test, which sends it as the link
    // would.
    await handle.db.insertInto('delivery_drill_tokens').values({ token_hash: hashToken(drillToken), drill_id: 'd-race', created_at: now }).execute()
    // The drill flag goes along with each request and makes the service look the token up among
    // the drills.
    const drill = { token: drillToken, drill: true }
    const drillRow = () => handle.db.selectFrom('delivery_drills').selectAll().where('id', '=', 'd-race').executeTakeFirstOrThrow()
    // The drill has a mail address of its own, so its codes do not mix with those of the real
    // link.
    const drillCode = async () => {
      const mails = await handle.db.selectFrom('outbox_messages').select('body').where('recipient', '=', email).where('subject', '=', '岚序验证码').orderBy('created_at').execute()
      return /(\d{6})/.exec(mails.at(-1)!.body)![1]
    }

    expect(tally(await all(20, () => call('code', drill)), 'sent')).toEqual({ true: 1, false: 19 })
    const first = await drillCode()
    const guesses = await all(50, () => call('open', { ...drill, code: first === '000000' ? '111111' : '000000' }))
    expect(guesses.filter((answer) => answer.reason === 'wrong').length).toBe(4)
    // A drill starts with both counters at zero, so they can be compared directly, without an
    // earlier value.
    expect([(await drillRow()).code_attempts, (await drillRow()).wrong_codes]).toEqual([5, 5])
    expect(await call('open', { ...drill, code: first })).toMatchObject({ opened: false, reason: 'exhausted' })

    // Past the minute a new code may be sent, and it brings new attempts: the used-up one before
    // it does not block the twenty right answers below.
    await service.post('/dev/clock', { advanceMs: MINUTE + 1000 })
    expect(await call('code', drill)).toMatchObject({ sent: true })
    const code = await drillCode()
    const opened = await all(20, () => call('open', { ...drill, code }))
    expect(opened.filter((answer) => answer.opened === true).length).toBe(1)
    expect((await handle.db.selectFrom('delivery_drill_sessions').select('token_hash').where('drill_id', '=', 'd-race').execute()).length).toBe(1)
  })
})
