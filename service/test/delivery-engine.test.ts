/*
 * Drives the delivery engine through whole schedules on a movable clock, against a newly opened
 * test database for each test and each available SQL dialect. A test moves the clock, runs the
 * engine once, and then reads the outcome from the database: the owner's state, the messages the
 * transports took and the records shown for the beneficiaries. Check-ins and stops are called
 * directly on the database between runs. The switchable messaging takes e-mail or SMS down, to see
 * what is retried, stopped or given up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createClock } from '../src/clock.ts'
import { createDeliveryEngine, type DeliveryEngine } from '../src/delivery/engine.ts'
import { sql } from 'kysely'
import { checkInByLink } from '../src/delivery/owner-links.ts'
import { readBeneficiaryDeliveries } from '../src/delivery/records.ts'
import { stopDelivery } from '../src/delivery/stop.ts'
import { captureLogger } from './support/capture-logger.ts'
import { DIALECTS, isDialectAvailable, openTestDatabase } from './support/databases.ts'
import { checkInNow, DAY, seedDeliveryUser, sentTo, switchableMessaging, type SwitchableMessaging } from './support/delivery-seed.ts'

const T0 = Date.UTC(2027, 0, 4, 1, 0, 0)
const OWNER = { id: 'u-owner', email: 'owner@example.com', phone: '13800000001' }
const P1 = { id: 'p1', name: '林一', email: 'p1@example.com', phone: '13900000001' }
const P2 = { id: 'p2', name: '林二', email: 'p2@example.com', phone: '13900000002' }
/**
 * p3 is seeded as a person but named in no entry, so a message to this address would show that the
 * engine notifies people who were assigned nothing.
 */
const P3 = { id: 'p3', name: '林三', email: 'p3@example.com', phone: '13900000003' }
/**
 * p1 stands in both entries and p2 only in B. The overlap matters: one person with two entries
 * must still get one notice, not two.
 */
const ENTRIES = [
  { id: 'A', payload: 'sealed-A', beneficiaryIds: ['p1'] },
  { id: 'B', payload: 'sealed-B', beneficiaryIds: ['p1', 'p2'] },
]

for (const dialect of DIALECTS) {
  describe.skipIf(!isDialectAvailable(dialect))(`delivery engine (${dialect})`, () => {
    let database: Awaited<ReturnType<typeof openTestDatabase>>
    let messaging: SwitchableMessaging
    let engine: DeliveryEngine
    // Lives outside beforeEach and is not set back between tests. The first test ends seven times
    // DAY after its seed, and the next one starts from there, which is why the seed takes
    // clock.now() as the last check-in and not T0.
    const clock = createClock({ movable: true }, () => T0)

    beforeEach(async () => {
      database = await openTestDatabase(dialect)
      const logger = captureLogger()
      messaging = switchableMessaging(database.db, clock, logger)
      engine = createDeliveryEngine({ db: database.db, dialect, clock, messaging, logger, publicUrl: 'https://lanxu.example' })
      await seedDeliveryUser(database.db, { ...OWNER, lastCheckInAt: clock.now(), people: [P1, P2, P3], entries: ENTRIES })
    })
    afterEach(async () => {
      await engine.stop()
      await database.close()
    })

    const status = async () =>
      (await database.db.selectFrom('delivery_states').select('status').where('user_id', '=', OWNER.id).executeTakeFirstOrThrow()).status
    const ownerMails = async () => (await sentTo(database.db, OWNER.email)).map((row) => row.subject)
    const ownerSms = async () => (await sentTo(database.db, OWNER.phone)).map((row) => row.body)
    // One call moves the clock once and runs the engine once, so the tests step through the days
    // in loops to give the engine a run on each.
    const advanceAndRun = async (ms: number) => {
      clock.advance(ms)
      return engine.run()
    }

    it('reminds on three days, then notifies each assigned person once, never the unassigned', async () => {
      // The limit is inclusive: one minute short of DAY after the check-in the owner is still
      // normal, and at exactly DAY the first reminder goes out.
      await advanceAndRun(DAY - 60_000)
      expect(await status()).toBe('normal')
      await advanceAndRun(60_000)
      expect(await status()).toBe('reminding')
      expect(await ownerMails()).toEqual(['岚序本人确认提醒（第 1/3 次）'])
      const [sms] = await ownerSms()
      expect(sms).not.toMatch(/http|\d{6}/)
      // however often the task runs on the same day, nothing more goes out
      await engine.run()
      // Counted from the first reminder, DAY - 1 milliseconds is still the same day and the count
      // stays at one; the single millisecond after it brings the second reminder, and a further
      // DAY the third.
      await advanceAndRun(DAY - 1)
      expect(await ownerMails()).toHaveLength(1)
      await advanceAndRun(1)
      await advanceAndRun(DAY)
      expect(await ownerMails()).toHaveLength(3)
      expect(await ownerSms()).toHaveLength(3)
      // only the last reminder says that the trusted people are told next
      const reminders = await sentTo(database.db, OWNER.email)
      expect(reminders.map((mail) => mail.body.includes('这是最后一次提醒'))).toEqual([false, false, true])
      expect((await ownerSms()).map((sms) => sms.includes('最后一次提醒'))).toEqual([false, false, true])
      expect(await status()).toBe('reminding')
      await advanceAndRun(DAY)
      expect(await status()).toBe('beneficiary_notified')
      // and the owner hears that they are being told
      expect((await ownerMails()).at(-1)).toBe('岚序：已通知你的信任的人')
      for (let run = 0; run < 3; run++) await advanceAndRun(DAY)
      const [mail] = await sentTo(database.db, P1.email)
      expect((await sentTo(database.db, P1.email)).length).toBe(1)
      expect(mail.body).toMatch(/https:\/\/lanxu\.example\/zarvo\/recipient#t=[A-Za-z0-9_-]{43}/)
      expect(await sentTo(database.db, P2.email)).toHaveLength(1)
      expect((await sentTo(database.db, P2.phone))[0].body).not.toMatch(/http/)
      expect(await sentTo(database.db, P3.email)).toHaveLength(0)
      const records = await readBeneficiaryDeliveries(database.db, OWNER.id, clock.now())
      // Both transports took their messages, yet the two channels read differently: e-mail is
      // shown as submitted, while an SMS stays pending here, where no receipt for it comes in. p3
      // has no record at all.
      expect(records.map((record) => [record.beneficiaryId, record.notificationStatus, record.smsStatus, record.linkStatus])).toEqual([
        ['p1', 'submitted', 'pending', 'active'],
        ['p2', 'submitted', 'pending', 'active'],
      ])
      // the token is stored only as its hash
      const token = /#t=([A-Za-z0-9_-]{43})/.exec(mail.body)![1]
      const tokens = await database.db.selectFrom('recipient_link_tokens').select('token_hash').execute()
      expect(tokens.some((row) => row.token_hash === token)).toBe(false)
    })

    it('a check-in at any reminder day returns to normal and no one else hears of it', async () => {
      await advanceAndRun(DAY)
      await advanceAndRun(DAY)
      expect(await ownerMails()).toHaveLength(2)
      await checkInNow(database.db, dialect, OWNER.id, clock.now())
      // Three quarters of DAY after the check-in the owner is still normal. The fourth quarter
      // below completes DAY, counted from the check-in and not from the last reminder.
      for (let run = 0; run < 3; run++) await advanceAndRun(DAY / 4)
      expect(await status()).toBe('normal')
      expect(await ownerMails()).toHaveLength(2)
      // lapsing again starts over with the first reminder
      await advanceAndRun(DAY / 4)
      expect((await ownerMails()).at(-1)).toBe('岚序本人确认提醒（第 1/3 次）')
      expect(await sentTo(database.db, P1.email)).toHaveLength(0)
    })

    it('a day counts only once a transport took one of its messages; until then it is retried and the schedule waits', async () => {
      messaging.down.email = true
      messaging.down.sms = true
      await advanceAndRun(DAY)
      // Together with the run above these are nine runs on nine days with both transports down.
      // None of them counts, otherwise the owner would be past the three reminders and the
      // beneficiaries notified without the owner having been reached.
      for (let run = 0; run < 8; run++) await advanceAndRun(DAY)
      expect(await ownerMails()).toHaveLength(0)
      expect(await status()).toBe('reminding')
      messaging.down.sms = false
      await advanceAndRun(DAY)
      // On the tenth day the text still reads 1/3: the schedule stood still at the first reminder.
      // One channel is enough for the day to count, which days_counted shows below although e-mail
      // is still down.
      expect(await ownerSms()).toEqual([expect.stringContaining('第 1/3 次')])
      const cycle = await database.db.selectFrom('delivery_cycles').selectAll().executeTakeFirstOrThrow()
      expect(cycle.days_counted).toBe(1)
      // the owner's e-mail is still retried on its own pauses
      const mail = await database.db.selectFrom('delivery_messages').selectAll().where('channel', '=', 'email').executeTakeFirstOrThrow()
      expect(mail.status).toBe('queued')
    })

    it('an e-mail no server accepted shows as not confirmed, never as submitted', async () => {
      for (let day = 0; day < 3; day++) await advanceAndRun(DAY)
      // E-mail fails only from the fourth day, so the three reminders count as usual and the state
      // moves on. The state says that the notices were made, not that they arrived; the record of
      // each person tells the difference.
      messaging.down.email = true
      await advanceAndRun(DAY)
      expect(await status()).toBe('beneficiary_notified')
      const records = await readBeneficiaryDeliveries(database.db, OWNER.id, clock.now())
      expect(records.map((record) => record.notificationStatus)).toEqual(['not_confirmed', 'not_confirmed'])
      messaging.down.email = false
      await advanceAndRun(60 * 60_000)
      const later = await readBeneficiaryDeliveries(database.db, OWNER.id, clock.now())
      expect(later.map((record) => record.notificationStatus)).toEqual(['submitted', 'submitted'])
    })

    it('an SMS the provider never takes is retried, then shown as failed, never as pending', async () => {
      for (let day = 0; day < 3; day++) await advanceAndRun(DAY)
      messaging.down.sms = true
      await advanceAndRun(DAY)
      const smsStatuses = async () => (await readBeneficiaryDeliveries(database.db, OWNER.id, clock.now())).map((record) => record.smsStatus)
      expect(await smsStatuses()).toEqual(['not_sent', 'not_sent'])
      // Hourly runs give each retry a chance to fall due. Somewhere within these 14 hours the
      // engine gives up, and the status goes from not_sent to failed; the test does not fix the
      // exact number of attempts.
      for (let hour = 0; hour < 14; hour++) await advanceAndRun(60 * 60_000)
      expect(await smsStatuses()).toEqual(['failed', 'failed'])
      expect(await sentTo(database.db, P1.phone)).toEqual([])
    })

    // the notices wait in the outbox while the transports are down; then the owner answers
    type Answer = 'app' | 'link'
    // Each case takes the transports down as in down, lets the owner answer, then brings them
    // back. The rule under test is whether anything had reached a beneficiary: if not, the
    // check-in undoes the lapse; if an SMS had gone out, the state stays beneficiary_notified.
    const stoppedCases: ReadonlyArray<{
      name: string
      down: { email: boolean; sms: boolean }
      answer: Answer
      /** P1's e-mail was claimed by a sender that died before handing it over. */
      claimed?: boolean
      checkedIn: boolean
      after: string | null
      records: ReadonlyArray<readonly [string, string, string, string]>
    }> = [
      { name: 'nothing went out, the app checks in: as if it had not lapsed', down: { email: true, sms: true }, answer: 'app', checkedIn: true, after: 'normal', records: [] },
      { name: 'nothing went out, the reminder link checks in', down: { email: true, sms: true }, answer: 'link', checkedIn: true, after: 'normal', records: [] },
      { name: 'a claim whose sender died is stopped too', down: { email: true, sms: true }, answer: 'app', claimed: true, checkedIn: true, after: 'normal', records: [] },
      {
        name: 'the SMS went out, the app checks in: the e-mails are stopped and their links revoked',
        down: { email: true, sms: false },
        answer: 'app',
        checkedIn: true,
        after: 'beneficiary_notified',
        records: [
          ['p1', 'not_started', 'pending', 'revoked'],
          ['p2', 'not_started', 'pending', 'revoked'],
        ],
      },
      {
        name: 'the SMS went out: the reminder link is too late and changes nothing',
        down: { email: true, sms: false },
        answer: 'link',
        checkedIn: false,
        after: 'beneficiary_notified',
        records: [
          ['p1', 'submitted', 'pending', 'active'],
          ['p2', 'submitted', 'pending', 'active'],
        ],
      },
    ]
    it.each(stoppedCases)('notices queued before a check-in: $name', async ({ down, answer, claimed, checkedIn, after, records }) => {
      for (let day = 0; day < 3; day++) await advanceAndRun(DAY)
      Object.assign(messaging.down, down)
      await advanceAndRun(DAY)
      expect(await status()).toBe('beneficiary_notified')
      // Stands in for a sender that took the message and vanished. The lease still has a minute to
      // run at the check-in, so the check-in has to stop a message that counts as being sent.
      if (claimed) {
        await database.db
          .updateTable('delivery_messages')
          .set({ status: 'sending', lease_until: clock.now() + 60_000 })
          .where('recipient', '=', P1.email)
          .execute()
      }
      const checkInAt = clock.now()
      if (answer === 'app') await checkInNow(database.db, dialect, OWNER.id, checkInAt)
      else {
        // In both link cases e-mail is down from the fourth day, so the last mail that went out is
        // the third reminder and its check-in link is the newest one.
        const link = (await sentTo(database.db, OWNER.email)).at(-1)!.body
        const token = /checkin\.html#t=([A-Za-z0-9_-]{43})/.exec(link)![1]
        expect((await checkInByLink(database.db, dialect, token, checkInAt)).checkedIn).toBe(checkedIn)
      }
      messaging.down.email = false
      messaging.down.sms = false
      for (let hour = 0; hour < 3; hour++) await advanceAndRun(60 * 60_000)
      expect(await status()).toBe(after)
      expect((await sentTo(database.db, P1.email)).length + (await sentTo(database.db, P2.email)).length).toBe(checkedIn ? 0 : 2)
      const shown = await readBeneficiaryDeliveries(database.db, OWNER.id, clock.now())
      expect(shown.map((record) => [record.beneficiaryId, record.notificationStatus, record.smsStatus, record.linkStatus])).toEqual(records)
      if (after !== 'normal') return
      // the deadline runs from the check-in; the next lapse starts over and notifies afresh
      clock.advance(checkInAt + DAY - 1 - clock.now())
      // The clock now stands one millisecond before checkInAt + DAY. A deadline still counted from
      // the old check-in would have passed long ago, and this run would send a reminder.
      await engine.run()
      expect(await status()).toBe('normal')
      for (let day = 0; day < 4; day++) await advanceAndRun(DAY)
      expect(await status()).toBe('beneficiary_notified')
      expect(await sentTo(database.db, P1.email)).toHaveLength(1)
      expect((await readBeneficiaryDeliveries(database.db, OWNER.id, clock.now())).map((record) => record.linkStatus)).toEqual(['active', 'active'])
    })

    it('every stop of delivery mails the owner once, through the outbox, whatever comes after it', async () => {
      const stopMails = async () => (await ownerMails()).filter((subject) => subject === '岚序：zize已停用')
      await advanceAndRun(DAY)
      expect(await status()).toBe('reminding')
      const stoppedAt = clock.now()
      await stopDelivery(database.db, dialect, OWNER.id, stoppedAt)
      // written before it is sent: the mail is in the outbox before any transport saw it
      const queued = await database.db.selectFrom('delivery_messages').selectAll().where('kind', '=', 'owner_stopped').execute()
      expect(queued.map((message) => [message.recipient, message.status])).toEqual([[OWNER.email, 'queued']])
      // a second stop of the stopped round says nothing more
      await stopDelivery(database.db, dialect, OWNER.id, stoppedAt + 1)
      // the owner turns delivery on again at once: the stop is still told
      await database.db.updateTable('delivery_states').set({ round: 2, status: 'normal', check_in_enabled: 1 }).where('user_id', '=', OWNER.id).execute()
      // The row now belongs to round 2 with delivery enabled, yet the mail queued for the stopped
      // round still goes out. One mail and not two also shows that the second stop added nothing.
      await advanceAndRun(60_000)
      expect(await stopMails()).toHaveLength(1)
      const [mail] = (await sentTo(database.db, OWNER.email)).filter((row) => row.subject === '岚序：zize已停用')
      expect(mail.body).toContain('重新开启')
      // a stop of the new round is told again
      await stopDelivery(database.db, dialect, OWNER.id, clock.now())
      await advanceAndRun(60_000)
      expect(await stopMails()).toHaveLength(2)
    })

    // The failure is made with a trigger in SQLite's own syntax, so the other dialects skip this
    // test.
    it.skipIf(dialect !== 'sqlite')('a stop whose link revocation fails says so, and the next run finishes it', async () => {
      for (let day = 0; day < 4; day++) await advanceAndRun(DAY)
      expect(await status()).toBe('beneficiary_notified')
      // the database refuses the revocation once, as a lost connection would
      await sql`create trigger refuse_revoke before update of revoked_at on recipient_links begin select raise(abort, 'unavailable'); end`.execute(database.db)
      expect(await stopDelivery(database.db, dialect, OWNER.id, clock.now())).toEqual({ status: 'cancelled_by_user', linkRevocationPending: true })
      const pending = await database.db.selectFrom('delivery_states').select('links_revoke_pending').executeTakeFirstOrThrow()
      expect(pending.links_revoke_pending).toBe(1)
      await sql`drop trigger refuse_revoke`.execute(database.db)
      // The flag is stored, so the unfinished work outlasts the call that failed. The run reports
      // 1 although two links end up revoked, so this number does not count links.
      expect((await engine.run()).revoked).toBe(1)
      const records = await readBeneficiaryDeliveries(database.db, OWNER.id, clock.now())
      expect(records.map((record) => record.linkStatus)).toEqual(['revoked', 'revoked'])
    })
  })
}
