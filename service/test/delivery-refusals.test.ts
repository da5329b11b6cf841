/*
 * Runs two end-to-end scenarios per database dialect to pin down which failed reminders let a
 * delivery round advance. Each test starts its transports and engine, seeds two owners, then moves
 * a shared clock one day at a time and runs the engine after each step. The results are read back
 * from the database tables, the mail server's received list and the cloud functions. Cleanup
 * callbacks collect in one list during a test and are drained before its database closes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createClock } from '../src/clock.ts'
import { createDeliveryEngine } from '../src/delivery/engine.ts'
import { buildFunctionTable } from '../src/functions/index.ts'
import { createMessaging } from '../src/messaging/index.ts'
import { captureLogger } from './support/capture-logger.ts'
import { DIALECTS, isDialectAvailable, openTestDatabase } from './support/databases.ts'
import { newAccessToken, sha256Hex } from './support/delivery-harness.ts'
import { DAY, seedDeliveryUser } from './support/delivery-seed.ts'
import { startSmsProvider, startSmtpServer } from './support/transports.ts'

const T0 = Date.UTC(2027, 0, 4, 1, 0, 0)
const PERSON = { id: 'p', name: '林一', email: 'p@example.com', phone: '13900000001' }
const ENTRIES = [{ id: 'A', payload: 'sealed-A', beneficiaryIds: ['p'] }]
// the mail server refuses these mailboxes for good; the SMS provider answers each number's last three digits
const GONE = new Set(['gone@example.com', 'gone-too@example.com'])

// The real engine over a real SMTP server and an HTTP SMS provider: a day whose every message
// was refused for good counts, so the round goes on to the trusted people; an outage never counts.
for (const dialect of DIALECTS) {
  describe.skipIf(!isDialectAvailable(dialect))(`delivery over transports that refuse or are down (${dialect})`, () => {
    let database: Awaited<ReturnType<typeof openTestDatabase>>
    const closers: (() => Promise<unknown>)[] = []
    // Both tests of a dialect share this clock, so days advanced in the first are still there in
    // the second. Expected times must therefore start from clock.now(), not from T0.
    const clock = createClock({ movable: true }, () => T0)

    beforeEach(async () => {
      database = await openTestDatabase(dialect)
    })
    afterEach(async () => {
      // splice(0) empties the list as it hands over the callbacks, so the next test cannot close
      // these resources again. They run one by one, before the database they may still use is
      // closed.
      for (const close of closers.splice(0)) await close()
      await database.close()
    })

    async function startEngine(smtpUrl: string) {
      // The number picks the answer: 13800000400 gets 400, a refusal for good, and 13800000503
      // gets 503, a passing failure.
      const sms = await startSmsProvider((to) => Number(to.slice(-3)))
      closers.push(() => sms.app.close())
      const logger = captureLogger()
      const settings = { smtpUrl, mailFrom: '岚序 <no-reply@lanxu.test>', smsWebhookUrl: sms.url, smsWebhookToken: '' }
      const messaging = createMessaging(settings, database.db, clock, logger)
      const engine = createDeliveryEngine({ db: database.db, dialect, clock, messaging, logger, publicUrl: 'https://lanxu.example' })
      // Put in front of the servers registered earlier, so the engine stops first, then messaging
      // closes, and only then do the transports they talk to go away.
      closers.unshift(() => engine.stop(), () => messaging.close())
      const functions = buildFunctionTable({ db: database.db, dialect, clock, messaging, codePepper: new Uint8Array(32).fill(9), logger })
      return { engine, sms, functions }
    }

    async function seedOwner(id: string, email: string, phone: string) {
      await seedDeliveryUser(database.db, { id, email, phone, lastCheckInAt: clock.now(), people: [{ ...PERSON, id: `${id}-p`, email: `${id}-${PERSON.email}` }], entries: [{ ...ENTRIES[0], id: `${id}-A`, beneficiaryIds: [`${id}-p`] }] })
      const accessToken = newAccessToken()
      // The row holds only the hash, while the caller keeps the plain token to sign in to the
      // cloud functions.
      await database.db.updateTable('delivery_users').set({ access_token_hash: sha256Hex(accessToken) }).where('id', '=', id).execute()
      return { userId: id, accessToken }
    }

    // Keyed by owner, so row order does not matter. The left join keeps an owner without a cycle,
    // whose day count then reads null.
    const states = async () =>
      Object.fromEntries(
        (await database.db.selectFrom('delivery_states').leftJoin('delivery_cycles', 'delivery_cycles.user_id', 'delivery_states.user_id').select(['delivery_states.user_id', 'status', 'days_counted']).execute()).map((row) => [
          row.user_id,
          [row.status, row.days_counted],
        ]),
      )

    it('counts a day every channel refused for good, records the owner unreachable, and goes on to the trusted people', async () => {
      const smtp = await startSmtpServer((address) => (GONE.has(address) ? 550 : undefined))
      closers.push(smtp.close)
      const { engine, functions } = await startEngine(smtp.url)
      const refusedAt = clock.now() + DAY
      // refused everywhere / refused mailbox but the SMS provider in trouble
      const refused = await seedOwner('refused', 'gone@example.com', '13800000400')
      await seedOwner('outage', 'gone-too@example.com', '13800000503')
      // Three counted days a full day apart, plus the notice a day after the third, need at least
      // four runs. Five leave room to reach the notice.
      for (let day = 0; day < 5; day++) {
        clock.advance(DAY)
        await engine.run()
      }
      // Both owners' mailboxes answer 550, but the 503 leaves the second owner's SMS undecided, so
      // that day stays open and the count stays 0.
      expect(await states()).toEqual({ refused: ['beneficiary_notified', 3], outage: ['reminding', 0] })
      // the trusted person of the owner nobody could reach was told; the other round waits
      expect(smtp.received.map((mail) => mail.to)).toEqual([['refused-p@example.com']])
      const status = (owner: { userId: string; accessToken: string }) => functions.get('zarvo-cloud-sync')!({ ...owner, statusOnly: true }, { requestId: 'r', clientIp: '127.0.0.1' })
      expect((await status(refused)).ownerUnreachable).toEqual([
        { channel: 'email', refusedAt: new Date(refusedAt).toISOString() },
        { channel: 'sms', refusedAt: new Date(refusedAt).toISOString() },
      ])
      // Ordered by id to make the comparison stable. The marks keep the first day's time although
      // the runs went on for four more days.
      const users = await database.db.selectFrom('delivery_users').select(['id', 'email_refused_at', 'phone_refused_at']).orderBy('id').execute()
      expect(users).toEqual([
        { id: 'outage', email_refused_at: refusedAt, phone_refused_at: null },
        { id: 'refused', email_refused_at: refusedAt, phone_refused_at: refusedAt },
      ])
      // a new address clears its mark; the number that was refused stays marked
      const changed = await functions.get('zarvo-update-contact')!({ ...refused, email: 'new@example.com', phone: '13800000400' }, { requestId: 'r2', clientIp: '127.0.0.1' })
      expect(changed.code).toBe(0)
      expect((await status(refused)).ownerUnreachable).toEqual([{ channel: 'sms', refusedAt: new Date(refusedAt).toISOString() }])
    })

    it('never counts a day while the mail server is down, and marks nothing refused that an outage kept back', async () => {
      const { engine } = await startEngine('smtp://127.0.0.1:1')
      const refusedAt = clock.now() + DAY
      // the mail server is down; the provider refuses the number / is in trouble
      await seedOwner('number-refused', 'owner@example.com', '13800000400')
      await seedOwner('all-down', 'owner-2@example.com', '13800000503')
      // Six runs would be enough to reach the notice if days counted, so a count of 0 cannot come
      // from stopping too early.
      for (let day = 0; day < 6; day++) {
        clock.advance(DAY)
        await engine.run()
      }
      // A refused number alone does not settle a day: the mail is still waiting, so even the first
      // owner stays at 0.
      expect(await states()).toEqual({ 'number-refused': ['reminding', 0], 'all-down': ['reminding', 0] })
      const users = await database.db.selectFrom('delivery_users').select(['id', 'email_refused_at', 'phone_refused_at']).orderBy('id').execute()
      expect(users).toEqual([
        { id: 'all-down', email_refused_at: null, phone_refused_at: null },
        { id: 'number-refused', email_refused_at: null, phone_refused_at: refusedAt },
      ])
      // the owners' mails wait for the server to come back
      const mails = await database.db.selectFrom('delivery_messages').select('status').where('channel', '=', 'email').execute()
      // One mail per owner after six runs: while the first day is pending no further reminder is
      // queued, and no notice to a trusted person exists either.
      expect(mails.map((mail) => mail.status)).toEqual(['queued', 'queued'])
    })
  })
}
