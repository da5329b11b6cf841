import fc from 'fast-check'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createClock } from '../src/clock.ts'
import { createDeliveryEngine } from '../src/delivery/engine.ts'
import { readBeneficiaryDeliveries } from '../src/delivery/records.ts'
import { countReminderDay, DAY_MS, nextStep, type ReminderCycle, type Step, type UserSchedule } from '../src/delivery/schedule.ts'
import { captureLogger } from './support/capture-logger.ts'
import { DIALECTS, isDialectAvailable, openTestDatabase } from './support/databases.ts'
import { checkInNow, seedDeliveryUser, sentTo, switchableMessaging } from './support/delivery-seed.ts'

const T = 1_800_000_000_000
const normal = (deadlineAt: number | null): UserSchedule => ({ status: 'normal', checkInEnabled: true, lastCheckInAt: T - DAY_MS, deadlineAt, cycle: undefined })
const reminding = (cycle: ReminderCycle, changes: Partial<UserSchedule> = {}): UserSchedule => ({
  status: 'reminding',
  checkInEnabled: true,
  lastCheckInAt: T - DAY_MS,
  deadlineAt: null,
  cycle,
  ...changes,
})
const counted = (days: number, at: number): ReminderCycle => ({ checkInAt: T - DAY_MS, daysCounted: days, dayPending: false, lastCountedAt: at })
const pending = (days: number): ReminderCycle => ({ checkInAt: T - DAY_MS, daysCounted: days, dayPending: true, lastCountedAt: days === 0 ? null : T - DAY_MS })

describe('the delivery schedule, step by step', () => {
  const cases: ReadonlyArray<readonly [string, UserSchedule, number, Step]> = [
    ['normal before the deadline waits for it', normal(T + 5), T, { kind: 'wait', until: T + 5 }],
    ['normal at the deadline starts reminding', normal(T), T, { kind: 'start-reminding' }],
    ['check-in off never reminds', { ...normal(T - 1), checkInEnabled: false }, T, { kind: 'wait', until: null }],
    ['delivered waits for nothing', { ...normal(T - 1), status: 'delivered' }, T, { kind: 'wait', until: null }],
    ['a day whose messages no transport took yet waits', reminding(pending(1)), T + 3 * DAY_MS, { kind: 'wait', until: null }],
    ['the next day waits a whole day after the last counted one', reminding(counted(1, T - 10)), T, { kind: 'wait', until: T - 10 + DAY_MS }],
    ['a day after day 1: day 2', reminding(counted(1, T - DAY_MS)), T, { kind: 'queue-reminder', day: 2 }],
    ['a day after day 2: day 3', reminding(counted(2, T - DAY_MS)), T, { kind: 'queue-reminder', day: 3 }],
    ['a day after day 3: notify', reminding(counted(3, T - DAY_MS)), T, { kind: 'notify' }],
    ['just short of a day after day 3 still waits', reminding(counted(3, T - DAY_MS + 1)), T, { kind: 'wait', until: T + 1 }],
    ['a check-in since the lapse closes it, even at day 3', reminding(counted(3, T - DAY_MS), { lastCheckInAt: T - 5 }), T, { kind: 'close-cycle' }],
    ['back to normal (the app checked in) closes it', reminding(counted(2, T - DAY_MS), { status: 'normal' }), T, { kind: 'close-cycle' }],
    ['stopped by the owner closes it', reminding(pending(1), { status: 'cancelled_by_user', checkInEnabled: false }), T, { kind: 'close-cycle' }],
  ]
  it.each(cases)('%s', (_name, user, now, expected) => {
    expect(nextStep(user, now)).toEqual(expected)
  })

  it.each([
    ['the day waited for counts once', pending(0), 1, 1],
    ['a second accepted message of the same day counts nothing', counted(1, T), 1, 1],
    ['a late acceptance of an older day counts nothing', pending(2), 2, 2],
  ] as const)('%s', (_name, cycle, day, expectedDays) => {
    expect(countReminderDay(cycle, day, T).daysCounted).toBe(expectedDays)
  })
})

type Action =
  | { readonly kind: 'advance'; readonly hours: number }
  /** About a day passes and the task runs, the common case. */
  | { readonly kind: 'day'; readonly hours: number }
  | { readonly kind: 'run' }
  | { readonly kind: 'checkin' }
  | { readonly kind: 'transport'; readonly email: ChannelState; readonly sms: ChannelState }
  | { readonly kind: 'restart' }
  /** The next message reaches the transport, then the process dies before marking it. */
  | { readonly kind: 'crash' }
  /** A day passes and the owner checks in while the task runs: at once, or while a transport holds the person's message. */
  | { readonly kind: 'racing-checkin'; readonly hours: number; readonly whileSending: boolean }

type ChannelState = 'up' | 'down' | 'refusing'
const channelState: fc.Arbitrary<ChannelState> = fc.constantFrom('up', 'up', 'down', 'refusing')

const actions: fc.Arbitrary<Action> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ kind: fc.constant('day' as const), hours: fc.integer({ min: 20, max: 30 }) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('advance' as const), hours: fc.integer({ min: 1, max: 12 }) }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'run' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'checkin' as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('transport' as const), email: channelState, sms: channelState }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'restart' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'crash' as const }) },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('racing-checkin' as const), hours: fc.integer({ min: 20, max: 30 }), whileSending: fc.boolean() }),
  },
)

const day = { kind: 'day', hours: 25 } as const
const noticeWaitingAtCheckIn: Action[] = [day, day, day, { kind: 'transport', email: 'down', sms: 'down' }, day, { kind: 'checkin' }, day, day]
const ownerRefusedEverywhere: Action[] = [{ kind: 'transport', email: 'refusing', sms: 'refusing' }, day, day, day, day]
const checkInWhileNoticeSent: Action[] = [day, day, day, { kind: 'racing-checkin', hours: 25, whileSending: true }, day]
// Runs share the database, so this owner's run also sends the earlier sequences' leftovers: here
// another owner's day-2 reminders are refused at the moment this owner's day 3 is.
const othersRefusedMeanwhile: Action[] = [
  { kind: 'racing-checkin', hours: 28, whileSending: false },
  { kind: 'day', hours: 22 },
  { kind: 'run' },
  { kind: 'transport', email: 'up', sms: 'refusing' },
  { kind: 'run' },
  { kind: 'crash' },
  { kind: 'day', hours: 29 },
  { kind: 'day', hours: 29 },
  { kind: 'transport', email: 'refusing', sms: 'refusing' },
  { kind: 'day', hours: 20 },
  { kind: 'day', hours: 20 },
  { kind: 'day', hours: 21 },
  { kind: 'day', hours: 26 },
  { kind: 'run' },
  { kind: 'run' },
  { kind: 'day', hours: 23 },
  { kind: 'advance', hours: 1 },
]

// The real engine over a real database, driven by random days: whatever happens, no
// trusted person hears anything before three reminder days a transport took, nothing queued
// before a check-in is handed to a transport after it unless it was already taken, nobody gets
// a second notice in the round, and every notice a transport took is in the owner's records.
describe.each(DIALECTS.filter(isDialectAvailable))('the delivery engine (%s) under random check-ins, clock moves, runs, failing transports and restarts', (dialect) => {
  let database: Awaited<ReturnType<typeof openTestDatabase>>
  beforeAll(async () => {
    database = await openTestDatabase(dialect)
    // nothing here survives a power cut, so the flush of every commit buys nothing but time
    if (dialect === 'sqlite') await sql`pragma synchronous = OFF`.execute(database.db)
  })
  afterAll(() => database.close())

  it('keeps its promises for every sequence', async () => {
    let runId = 0
    let notifiedRuns = 0
    /** Check-ins that found a notice still waiting for a transport. */
    let stoppedNotices = 0
    /** Check-ins made while a transport held the person's notice. */
    let racedNotices = 0
    /** Notified rounds in which a transport refused one of the owner's reminders. */
    let refusedRuns = 0
    await fc.assert(
      fc.asyncProperty(fc.array(actions, { minLength: 5, maxLength: 50 }), async (sequence) => {
        const db = database.db
        const userId = `u${runId++}`
        const clock = createClock({ movable: true }, () => T)
        const logger = captureLogger()
        const messaging = switchableMessaging(db, clock, logger)
        const owner = { id: userId, email: `${userId}@owner.example`, phone: `138${String(runId).padStart(8, '0')}`, lastCheckInAt: T, intervalDays: 1 }
        const person = { id: 'p', name: '甲', email: `${userId}@person.example`, phone: `139${String(runId).padStart(8, '0')}` }
        await seedDeliveryUser(db, { ...owner, people: [person], entries: [{ id: 'e', payload: 'x', beneficiaryIds: ['p'] }] })
        let engine = createDeliveryEngine({ db, dialect, clock, messaging, logger, publicUrl: 'https://lanxu.example' })
        const checkIns = [T]
        const noticesQueuedAt = new Set<number>()
        const runTask = async () => {
          await engine.run()
          // a check-in that undoes a lapse removes its notices; remember when they were queued
          const queued = await db.selectFrom('delivery_messages').select('created_at').where('user_id', '=', userId).where('kind', '=', 'beneficiary_notice').execute()
          for (const message of queued) noticesQueuedAt.add(message.created_at)
        }
        /** Each check-in, with how many messages the person had been handed by then. */
        const laterCheckIns: { at: number; handed: number }[] = []
        const handedToPerson = async () => (await sentTo(db, person.email)).length + (await sentTo(db, person.phone)).length
        for (const action of sequence) {
          if (action.kind === 'advance' || action.kind === 'day') clock.advance(action.hours * 3_600_000)
          if (action.kind === 'transport') {
            Object.assign(messaging.down, { email: action.email === 'down', sms: action.sms === 'down' })
            Object.assign(messaging.refusing, { email: action.email === 'refusing', sms: action.sms === 'refusing' })
          }
          if (action.kind === 'crash') messaging.crashNext = true
          if (action.kind === 'restart') engine = createDeliveryEngine({ db, dialect, clock, messaging, logger, publicUrl: 'https://lanxu.example' })
          if (action.kind === 'run' || action.kind === 'day') await runTask()
          if (action.kind === 'racing-checkin') {
            clock.advance(action.hours * 3_600_000)
            const checkIn = async () => {
              await checkInNow(db, dialect, userId, clock.now())
              checkIns.push(clock.now())
            }
            if (action.whileSending) {
              messaging.duringSend = async (to) => {
                if (to !== person.email && to !== person.phone) return
                messaging.duringSend = undefined
                await checkIn()
                if (to !== person.email) return
                const link = await db.selectFrom('recipient_links').select('revoked_reason').where('user_id', '=', userId).executeTakeFirst()
                heldLinkReason = link?.revoked_reason
              }
              let heldLinkReason: string | null | undefined = 'not held'
              await runTask()
              // the person told after the check-in opens a link that says the owner has since checked in
              if (heldLinkReason !== 'not held') expect(heldLinkReason).toBe('owner_checked_in')
              if (messaging.duringSend !== undefined) {
                messaging.duringSend = undefined
                await checkIn()
              } else racedNotices++
            } else await Promise.all([runTask(), checkIn()])
          }
          if (action.kind === 'checkin') {
            // the app's check-in, in whatever state the round is
            laterCheckIns.push({ at: clock.now(), handed: await handedToPerson() })
            const waiting = await db
              .selectFrom('delivery_messages')
              .select('id')
              .where('user_id', '=', userId)
              .where('kind', '=', 'beneficiary_notice')
              .where('status', '=', 'queued')
              .executeTakeFirst()
            if (waiting !== undefined) stoppedNotices++
            await checkInNow(db, dialect, userId, clock.now())
            checkIns.push(clock.now())
          }
        }
        // then the transports come back, so whatever still waits in the outbox gets its chance
        Object.assign(messaging.down, { email: false, sms: false })
        Object.assign(messaging.refusing, { email: false, sms: false })
        messaging.crashNext = false
        for (let pass = 0; pass < 2; pass++) {
          clock.advance(61 * 60_000)
          await runTask()
        }
        const sent = await db.selectFrom('delivery_messages').selectAll().where('user_id', '=', userId).where('status', '=', 'sent').execute()
        // a message marked sent was taken by the transport: never more marked than handed over
        for (const address of [owner.email, person.email]) {
          const marked = sent.filter((message) => message.channel === 'email' && message.recipient === address).length
          expect(marked).toBeLessThanOrEqual((await sentTo(db, address)).length)
        }
        const notices = sent.filter((message) => message.kind === 'beneficiary_notice')
        // whatever reached the person is in the owner's records, as started
        const records = await readBeneficiaryDeliveries(db, userId, clock.now())
        const record = records.find((entry) => entry.beneficiaryId === person.id)
        if ((await sentTo(db, person.email)).length > 0) expect(['submitted', 'not_confirmed']).toContain(record?.notificationStatus)
        if ((await sentTo(db, person.phone)).length > 0) expect(['pending', 'delivered', 'failed']).toContain(record?.smsStatus)
        // nothing queued before a check-in reaches the person after it: whatever they were handed
        // after a check-in belongs to a notice of a later lapse
        const handed = await handedToPerson()
        for (const checkIn of laterCheckIns) {
          if (handed > checkIn.handed) expect([...noticesQueuedAt].some((at) => at > checkIn.at)).toBe(true)
        }
        expect(notices.filter((message) => message.channel === 'email').length).toBeLessThanOrEqual(1)
        expect(notices.filter((message) => message.channel === 'sms').length).toBeLessThanOrEqual(1)
        const links = await db.selectFrom('recipient_links').selectAll().where('user_id', '=', userId).execute()
        expect(links.length).toBeLessThanOrEqual(1)
        if (links.length === 0) {
          expect(notices).toEqual([])
          return
        }
        notifiedRuns++
        // between the last check-in before the notice and the notice: three days a day apart, each
        // taken by a transport or refused for good on both channels
        const notifiedAt = links[0].created_at
        // a check-in at the very time of the notice came after it: the deadline it sets is a period away
        const lastCheckIn = checkIns.filter((at) => at < notifiedAt).at(-1)!
        const counted = new Map<number, number>()
        for (const reminder of sent
          .filter((message) => message.kind === 'owner_reminder' && message.sent_at! > lastCheckIn && message.sent_at! <= notifiedAt)
          .sort((a, b) => a.sent_at! - b.sent_at!)) {
          if (!counted.has(reminder.reminder_day)) counted.set(reminder.reminder_day, reminder.sent_at!)
        }
        const { cycle } = await db.selectFrom('delivery_cycles').select('cycle').where('user_id', '=', userId).executeTakeFirstOrThrow()
        const refused = await db
          .selectFrom('delivery_messages')
          .select(['channel', 'reminder_day'])
          .where('user_id', '=', userId)
          .where('kind', '=', 'owner_reminder')
          .where('cycle', '=', cycle)
          .where('status', '=', 'failed')
          .execute()
        // the transports refuse every owner's messages, not only this one's
        const ownerAddress = { email: owner.email, sms: owner.phone }
        for (const reminderDay of [1, 2, 3]) {
          const refusedAt = (['email', 'sms'] as const).map((channel) =>
            refused.some((row) => row.channel === channel && row.reminder_day === reminderDay)
              ? messaging.refusals.filter(
                  (event) => event.channel === channel && event.to === ownerAddress[channel] && event.text.includes(`${reminderDay}/3`) && event.at <= notifiedAt,
                ).at(-1)?.at
              : undefined,
          )
          if (refusedAt.every((at) => at !== undefined)) counted.set(reminderDay, Math.min(counted.get(reminderDay) ?? Infinity, Math.max(...refusedAt)))
        }
        expect([...counted.keys()].sort()).toEqual([1, 2, 3])
        expect(counted.get(2)! - counted.get(1)!).toBeGreaterThanOrEqual(DAY_MS)
        expect(counted.get(3)! - counted.get(2)!).toBeGreaterThanOrEqual(DAY_MS)
        expect(notifiedAt - counted.get(3)!).toBeGreaterThanOrEqual(DAY_MS)
        if (refused.length > 0) refusedRuns++
      }),
      // one sequence certain to check in while a notice waits for a transport that is down
      { numRuns: dialect === 'sqlite' ? 300 : 100, examples: [[noticeWaitingAtCheckIn], [checkInWhileNoticeSent], [ownerRefusedEverywhere], [othersRefusedMeanwhile]] },
    )
    // a property that never reaches the notice would prove nothing about it
    expect(notifiedRuns).toBeGreaterThan(5)
    expect(stoppedNotices).toBeGreaterThan(0)
    expect(racedNotices).toBeGreaterThan(0)
    expect(refusedRuns).toBeGreaterThan(0)
  }, 120_000)
})
