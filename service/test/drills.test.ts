/*
 * Exercises readiness drills from start to proof on each available database dialect. A start
 * through the function table writes drills and their messages, an engine run sends them, and the
 * token from the mail leads through the page steps: describe, send code, open, prove. Functions,
 * engine and page steps share one database, one movable clock and one messaging object, so what
 * one writes the next can read. The tests also hold drills apart from the real round, from each
 * other and from repeated or simultaneous starts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { createClock } from '../src/clock.ts'
import type { Database } from '../src/db/schema.ts'
import { LEASE_MS } from '../src/delivery/dispatch.ts'
import { describeDrill, openDrill, proveDrill, sendDrillCode } from '../src/delivery/drill-access.ts'
import { createDeliveryEngine, type DeliveryEngine } from '../src/delivery/engine.ts'
import { hashAccessToken } from '../src/functions/delivery-credentials.ts'
import { buildFunctionTable } from '../src/functions/index.ts'
import type { Messaging } from '../src/messaging/index.ts'
import { createSmtpTransport } from '../src/messaging/smtp.ts'
import { captureLogger } from './support/capture-logger.ts'
import { DIALECTS, isDialectAvailable, openTestDatabase } from './support/databases.ts'
import { syncPayload } from './support/delivery-harness.ts'
import { DAY, seedDeliveryUser, sentTo, switchableMessaging, type SwitchableMessaging } from './support/delivery-seed.ts'
import { startRecordingMailServer } from './support/mail-server.ts'

// 2027-01-04 09:00 in China
const T0 = Date.UTC(2027, 0, 4, 1, 0, 0)
const ACCESS_TOKEN = 'owner-access-token'
const OWNER = { id: 'u-drill', email: 'owner@example.com', phone: '13800000001' }
const P1 = { id: 'p1', name: '林一', email: 'p1@example.com', phone: '13900000001' }
/**
 * Has no phone, so the SMS side of this person's drill reads 'not_sent'.
 */
const P2 = { id: 'p2', name: '林二', email: 'p2@example.com', phone: '' }
/**
 * Seeded as the stored proof hash and later presented as the proof, so the two match. The wrong
 * proof in the tests has the same 64 characters in length and differs in value alone.
 */
const PROOF = 'ab'.repeat(32)
const DRILL_ITEM = Buffer.alloc(48, 7).toString('base64')
const PUBLIC_URL = 'https://lanxu.example'
const PEPPER = new Uint8Array(32).fill(3)

/**
 * Drill links carry their token after '#d=', links of the real round after '#t='. A mail without a
 * drill link makes this throw and so fails the test.
 */
const drillToken = (body: string): string => /#d=([A-Za-z0-9_-]{43})/.exec(body)![1]

/** Everything of the real round a drill must leave alone. */
async function roundSnapshot(db: Kysely<Database>) {
  // Drill notices share delivery_messages with the notices of the round, so they are filtered out;
  // otherwise a drill's own mail would look like a change to the round.
  return {
    state: await db.selectFrom('delivery_states').selectAll().execute(),
    cycles: await db.selectFrom('delivery_cycles').selectAll().execute(),
    links: await db.selectFrom('recipient_links').selectAll().execute(),
    tokens: await db.selectFrom('recipient_link_tokens').selectAll().execute(),
    sessions: await db.selectFrom('recipient_sessions').selectAll().execute(),
    notices: await db.selectFrom('delivery_messages').selectAll().where('kind', '!=', 'drill_notice').execute(),
  }
}

for (const dialect of DIALECTS) {
  describe.skipIf(!isDialectAvailable(dialect))(`readiness drills (${dialect})`, () => {
    let database: Awaited<ReturnType<typeof openTestDatabase>>
    let messaging: SwitchableMessaging
    let engine: DeliveryEngine
    // One clock serves all tests of a dialect and is never set back. Tests that advance it leave
    // it later for those that follow, which is why times are taken from clock.now() and not from
    // T0.
    const clock = createClock({ movable: true }, () => T0)
    const logger = captureLogger()
    // Engines built here differ in their transports but share database and clock, so a second
    // engine can take over work that another one left behind.
    const engineWith = (transports: Messaging) =>
      createDeliveryEngine({ db: database.db, dialect, clock, messaging: transports, logger, publicUrl: PUBLIC_URL, operatorContact: '岚序运营 care@lanxu.example' })
    // Builds the table anew on each call because beforeEach replaces `database` and `messaging`; a
    // table built once would keep hold of a closed database. The extra fields come last and can
    // override the owner's credentials.
    const call = (name: string, fields: Record<string, unknown> = {}) =>
      buildFunctionTable({ db: database.db, dialect, clock, messaging, codePepper: PEPPER, logger }).get(name)!(
        { userId: OWNER.id, accessToken: ACCESS_TOKEN, ...fields },
        { requestId: String(Math.random()), clientIp: '127.0.0.1' },
      )
    // Uses the same pepper in every step, since a code stored by sendDrillCode has to match when
    // openDrill checks it.
    const page = () => ({ db: database.db, dialect, clock, messaging, codePepper: PEPPER, publicUrl: PUBLIC_URL })
    const start = (beneficiaryIds: string[]) => call('zarvo-drill-start', { beneficiaryIds, drillItem: DRILL_ITEM })
    const results = async () => (await call('zarvo-drill-results')).drills as Record<string, unknown>[]
    // The drill mail goes to the same address, so the subject picks out the code mails, and the
    // last of them is used.
    const lastCode = async (to: string) => /验证码是 (\d{6})/.exec((await sentTo(database.db, to)).filter((mail) => mail.subject === '岚序验证码').at(-1)!.body)![1]

    beforeEach(async () => {
      database = await openTestDatabase(dialect)
      messaging = switchableMessaging(database.db, clock, logger)
      engine = engineWith(messaging)
      // The check-in is placed at the clock's present moment, so the 30 day interval begins with
      // each test whatever earlier tests added to the clock.
      await seedDeliveryUser(database.db, { ...OWNER, lastCheckInAt: clock.now(), intervalDays: 30, people: [P1, P2], entries: [{ id: 'A', payload: 'sealed-A', beneficiaryIds: ['p1'] }], proofHash: PROOF })
      // The database holds one seeded user, so the update needs no condition. The functions
      // receive the plain access token, while the row keeps its hash.
      await database.db
        .updateTable('delivery_users')
        .set({ access_token_hash: hashAccessToken(ACCESS_TOKEN), recognition_phrase: '老槐树下的秋千', owner_display_name: '王先生' })
        .execute()
    })
    afterEach(async () => {
      // The engine stops before the database closes, so that it has no work left on a closed
      // connection.
      await engine.stop()
      await database.close()
    })

    it('walks one person to a proven password through the outbox, leaves the other unfinished after 7 days, and never touches the round', async () => {
      const before = await roundSnapshot(database.db)
      expect((await start(['p1', 'p2'])).code).toBe(0)
      // start only records the drills and their messages; nothing reaches the outbox until the
      // engine runs.
      await engine.run()
      const [mail] = await sentTo(database.db, P1.email)
      expect(mail.subject).toContain('演练')
      // the phrase, the owner as named and the operator come before the link
      const linkAt = mail.body.indexOf('#d=')
      for (const words of ['这是一次演练', '王先生（owner@example.com）', '「老槐树下的秋千」', '岚序运营 care@lanxu.example', '包括岚序和它的运营方']) {
        expect(mail.body.indexOf(words)).toBeGreaterThan(-1)
        if (words !== '包括岚序和它的运营方') expect(mail.body.indexOf(words)).toBeLessThan(linkAt)
      }
      expect((await sentTo(database.db, P1.phone))[0].body).toMatch(/演练.*王先生一切安好.*老槐树下的秋千/)
      expect(await sentTo(database.db, P2.email)).toHaveLength(1)

      const token = drillToken(mail.body)
      expect(await describeDrill(page(), token)).toMatchObject({ state: 'active', drill: true, ownerName: '王先生', phrase: '老槐树下的秋千' })
      expect(await sendDrillCode(page(), token)).toMatchObject({ sent: true })
      const opened = await openDrill(page(), token, await lastCode(P1.email))
      expect(opened).toMatchObject({ opened: true, material: { drillItem: DRILL_ITEM, wrappedDeliverySecret: 'AAAA' } })
      // Besides failing early, this narrows the result type, so that `session` can be used below.
      if (!opened.opened) throw new Error('not opened')
      // the other person opens their own drill; their wrong password proves nothing
      const other = drillToken((await sentTo(database.db, P2.email))[0].body)
      // Describing the drill is enough to set openedAt. No code is asked for here, so
      // codeVerifiedAt stays null and this drill remains unfinished.
      await describeDrill(page(), other)
      // The wrong proof comes first on purpose: the right one then succeeds with the same token
      // and session, so a mismatch uses up neither.
      expect(await proveDrill(page(), token, opened.session, 'cd'.repeat(32))).toEqual({ proven: false, reason: 'mismatch' })
      expect(await proveDrill(page(), token, opened.session, PROOF)).toEqual({ proven: true })

      const records = await results()
      const byPerson = (id: string) => records.find((record) => record.beneficiaryId === id)!
      expect(byPerson('p1')).toMatchObject({ outcome: 'ready', emailStatus: 'accepted', smsStatus: 'pending', openedAt: expect.any(String), codeVerifiedAt: expect.any(String), provenAt: expect.any(String) })
      expect(byPerson('p2')).toMatchObject({ outcome: 'in_progress', smsStatus: 'not_sent', openedAt: expect.any(String), codeVerifiedAt: null })
      // The clock has stood still since the start, so this lands exactly seven days after it. At
      // that moment the unproven drill turns from 'in_progress' to 'not_finished' and its link
      // expires.
      clock.advance(7 * DAY)
      expect((await results()).find((record) => record.beneficiaryId === 'p2')).toMatchObject({ outcome: 'not_finished' })
      expect(await describeDrill(page(), other)).toMatchObject({ state: 'expired' })
      // Compared before the engine runs again, while a difference could only come from the drill.
      expect(await roundSnapshot(database.db)).toEqual(before)

      // the real round afterwards runs as before, and its notice names the owner and the phrase
      clock.advance(23 * DAY)
      // 7 + 23 days make up the 30 day interval, so the check-in is now due. Daily runs over five
      // days carry the round through to the notice for the trusted person.
      for (let day = 0; day < 5; day++) {
        await engine.run()
        clock.advance(DAY)
      }
      const state = await database.db.selectFrom('delivery_states').select('status').executeTakeFirstOrThrow()
      expect(state.status).toBe('beneficiary_notified')
      // The same address has already received the drill mail, so the '#t=' link is what picks out
      // the notice of the round.
      const notice = (await sentTo(database.db, P1.email)).find((row) => row.body.includes('#t='))!
      expect(notice.subject).toBe('岚序：王先生把一些安排托付给了你')
      expect(notice.body.indexOf('「老槐树下的秋千」')).toBeLessThan(notice.body.indexOf('#t='))
      // a drill link is never a way into the round
      expect(await describeDrill(page(), token)).toMatchObject({ state: 'expired' })
    })

    it.each([
      ['reminding', 1, 'zize正在联系本人，暂时不能演练'],
      ['beneficiary_notified', 1, '本轮已经通知了信任的人，不能演练'],
      ['delivered', 1, '本轮已经通知了信任的人，不能演练'],
      ['cancelled_by_user', 0, '请先开启zize，再做演练'],
    ] as const)('is refused while the round is %s, and nothing is written', async (status, enabled, message) => {
      // Sets the round's status directly instead of living through it. Both tables are empty at
      // this point, so the checks below would catch even one row written before the refusal.
      await database.db.updateTable('delivery_states').set({ status, check_in_enabled: enabled }).execute()
      expect(await start(['p1'])).toMatchObject({ code: -50, message })
      expect(await database.db.selectFrom('delivery_drills').selectAll().execute()).toEqual([])
      expect(await database.db.selectFrom('delivery_messages').selectAll().execute()).toEqual([])
    })

    it('refuses bad input with its message and changes nothing', async () => {
      const users = async () => database.db.selectFrom('delivery_users').select(['recognition_phrase', 'owner_display_name']).execute()
      const entries = async () => database.db.selectFrom('delivery_entries').selectAll().execute()
      const people = [P1, P2].map((person) => ({ beneficiaryId: person.id, name: person.name, phone: person.phone, email: person.email }))
      // Repeats the seeded interval and both people, so the overlong field is the one thing to
      // refuse, and the accepted sync further down still leaves p1 and p2 available for drills.
      const sync = { ...syncPayload({ userId: OWNER.id, accessToken: ACCESS_TOKEN, phone: '', email: '' }), checkInIntervalDays: 30, beneficiaries: people }
      const entriesBefore = await entries()
      // Each text is 21 characters long, one over the limit.
      for (const [fields, message] of [
        [{ recognitionPhrase: '一二三四五六七八九十一二三四五六七八九十一' }, '识别语最多 20 个字'],
        [{ ownerDisplayName: 'x'.repeat(21) }, '你的称呼最多 20 个字'],
      ] as const) {
        const answer = await call('zarvo-cloud-sync', { ...sync, ...fields })
        expect(answer).toMatchObject({ code: -2, message: expect.stringContaining(message) })
      }
      expect(await users()).toEqual([{ recognition_phrase: '老槐树下的秋千', owner_display_name: '王先生' }])
      expect(await entries()).toEqual(entriesBefore)
      // twenty characters, an emoji counted as one, are taken for the next message
      expect((await call('zarvo-cloud-sync', { ...sync, recognitionPhrase: '🌳二三四五六七八九十一二三四五六七八九十' })).code).toBe(0)
      expect((await users())[0].recognition_phrase).toBe('🌳二三四五六七八九十一二三四五六七八九十')

      // One unknown person refuses the whole start: p1 is known, yet the table is still empty two
      // lines further down.
      expect(await start(['p1', 'p9'])).toMatchObject({ code: -51, message: '找不到这位信任的人，请先同步zize资料后再试' })
      expect(await start([])).toMatchObject({ code: -2 })
      expect(await database.db.selectFrom('delivery_drills').selectAll().execute()).toEqual([])
      expect((await start(['p1'])).code).toBe(0)
      // p2 has had no drill today, but p1 has, and that refuses both. The single row left is p1's
      // from the start before.
      expect(await start(['p2', 'p1'])).toMatchObject({ code: -52, message: '今天已经为林一做过演练，请明天再试' })
      expect(await database.db.selectFrom('delivery_drills').selectAll().execute()).toHaveLength(1)
      // the day ends at midnight China time
      clock.advance(15 * 3_600_000)
      expect((await start(['p1'])).code).toBe(0)
    })

    it('many starts at the same moment make one drill per person and number, the rest refused as the same day', async () => {
      // All six starts name p1, three of them together with p2. They therefore compete for the
      // same person and day, so one wins and five get -52.
      const answers = await Promise.all(Array.from({ length: 6 }, (_, index) => start(index % 2 === 0 ? ['p1'] : ['p1', 'p2'])))
      expect(answers.filter((answer) => answer.code === 0)).toHaveLength(1)
      expect(answers.filter((answer) => answer.code === -52)).toHaveLength(5)
      const drills = await database.db.selectFrom('delivery_drills').select(['beneficiary_id', 'number']).execute()
      // The winner may have named one person or two, so the number of rows isn't fixed. What must
      // hold is that no drill number repeats and that p1 has a single drill.
      expect(new Set(drills.map((drill) => drill.number)).size).toBe(drills.length)
      expect(drills.filter((drill) => drill.beneficiary_id === 'p1')).toHaveLength(1)
    })

    it('a proof never counts for another person’s drill', async () => {
      await start(['p1', 'p2'])
      await engine.run()
      const tokens = [P1, P2].map(async (person) => drillToken((await sentTo(database.db, person.email))[0].body))
      const [mine, theirs] = await Promise.all(tokens)
      await sendDrillCode(page(), theirs)
      const opened = await openDrill(page(), theirs, await lastCode(P2.email))
      if (!opened.opened) throw new Error('not opened')
      // The proof is right and the session is valid, but the session belongs to P2's drill and the
      // token to P1's. The pairing alone has to cause the mismatch, and neither drill may be
      // marked as proven.
      expect(await proveDrill(page(), mine, opened.session, PROOF)).toEqual({ proven: false, reason: 'mismatch' })
      const proven = await database.db.selectFrom('delivery_drills').select('proven_at').execute()
      expect(proven.map((row) => row.proven_at)).toEqual([null, null])
    })

    it('survives a sender killed mid-send: the mail goes out again after the lease and its link still opens the drill', async () => {
      await start(['p1'])
      // the first sender hands the mail over and dies before marking it
      let handedOver = 0
      const dying: Messaging = {
        ...messaging,
        email: {
          send: async (message) => {
            await messaging.email.send(message)
            handedOver++
            // The mail is already in the outbox, but this promise never settles, so the engine
            // never learns of it and can't mark the message as sent.
            return new Promise(() => undefined)
          },
        },
      }
      // Not awaited, because this run can't finish. The poll below waits until the mail is handed
      // over, so the clock doesn't move before the message has been taken.
      void engineWith(dying).run()
      await expect.poll(() => handedOver).toBe(1)
      // One millisecond past the lease, so the second engine may take the message that the first
      // still holds.
      clock.advance(LEASE_MS + 1)
      await engine.run()
      const mails = await sentTo(database.db, P1.email)
      // The price of surviving is a second copy. Both links must work, since the recipient may
      // open either mail.
      expect(mails.length).toBe(2)
      const message = await database.db.selectFrom('delivery_messages').selectAll().where('channel', '=', 'email').executeTakeFirstOrThrow()
      expect(message.status).toBe('sent')
      for (const mail of mails) expect(await describeDrill(page(), drillToken(mail.body))).toMatchObject({ state: 'active' })
      expect((await results())[0]).toMatchObject({ emailStatus: 'accepted' })
    })

    it('a real mail server refusing the address shows its refusal, and the drill as refused', async () => {
      const smtp = await startRecordingMailServer({ refuses: [P2.email] })
      const transport = createSmtpTransport(smtp.url, 'test <t@localhost>')
      try {
        // Only e-mail goes to the SMTP server; SMS stays with the shared messaging object.
        const refusing = engineWith({ ...messaging, email: transport })
        await start(['p1', 'p2'])
        // a refusal of the address is final at once; the other person's mail goes out
        await refusing.run()
        expect((await results()).find((record) => record.beneficiaryId === 'p1')).toMatchObject({ emailStatus: 'accepted', outcome: 'in_progress' })
        expect((await results()).find((record) => record.beneficiaryId === 'p2')).toMatchObject({ emailStatus: 'refused', emailRefusal: expect.stringContaining('550'), outcome: 'refused' })
        expect(Object.fromEntries(smtp.mailed)).toEqual({ [P1.email]: 1 })
      } finally {
        // In `finally`, so a failed expectation leaves neither the connection nor the mail server
        // open. The client side closes first.
        transport.close()
        await smtp.close()
      }
    })
  })
}
