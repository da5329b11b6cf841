// Hands the outbox's due messages to the transports: claim (with a lease), make the text,
// send, mark. A message whose claim outlives a crash is sent again once its lease runs out,
// so each goes out at least once and, after a crash in flight, at most once more.
import type { Kysely, Transaction } from 'kysely'
import type { ServiceClock } from '../clock.ts'
import type { DatabaseDialect } from '../db/open-database.ts'
import type { Database, DeliveryStateTable } from '../db/schema.ts'
import type { DeliveryMessageTable } from '../db/delivery-engine-schema.ts'
import type { ServiceLogger } from '../log.ts'
import { attemptSend, type Messaging, type SendReceipt, type SendResult } from '../messaging/index.ts'
import type { ServiceMetrics } from '../metrics/registry.ts'
import { countReminderDay, isCycleCurrent, nextLookAt } from './schedule.ts'
import { prepareDrillNotice, readSender } from './drills.ts'
import { readCycleRow, scheduleOf, smsDigits, type Db } from './store.ts'
import {
  beneficiaryNoticeEmail,
  beneficiaryNoticeSms,
  ownerPeopleNotifiedEmail,
  ownerReminderEmail,
  ownerReminderSms,
  ownerStoppedEmail,
  type MessageText,
} from './texts.ts'
import { CHECKIN_PAGE_PATH, DISABLE_PAGE_PATH, hashToken, linkWithToken, makeLinkToken, RECIPIENT_PAGE_PATH } from './tokens.ts'

/** Long enough for a slow SMTP server; a crashed sender's messages wait this long. */
export const LEASE_MS = 2 * 60_000
/** Pauses after the first, second… failed attempt; the last one repeats. */
export const RETRY_PAUSES_MS: readonly number[] = Object.freeze([60_000, 5 * 60_000, 15 * 60_000, 30 * 60_000, 60 * 60_000])
/** A message other than a reminder is given up after this many attempts (the owner sees a notice as not confirmed). */
export const MAX_NOTICE_ATTEMPTS = 12
/** A drill's message is given up sooner: the owner should see a refusal the same day. */
export const MAX_DRILL_ATTEMPTS = 5
/** How long the reminder's one-time links work. */
export const OWNER_LINK_LIFETIME_MS = 7 * 86_400_000
const CLAIM_BATCH = 8

/**
 * Attempt 1 gives 60,000 ms, attempt 5 an hour, and attempt 9 is capped to the fifth entry, also
 * an hour. Zero or less counts as 1.
 */
export const retryPause = (attempts: number): number => RETRY_PAUSES_MS[Math.min(Math.max(attempts, 1), RETRY_PAUSES_MS.length) - 1]

export interface DispatchDeps {
  readonly db: Kysely<Database>
  readonly dialect: DatabaseDialect
  readonly clock: ServiceClock
  readonly messaging: Messaging
  readonly logger: ServiceLogger
  readonly publicUrl: string
  readonly metrics?: ServiceMetrics
  /** The operator's name and contact address the people's messages name; '' when not configured. */
  readonly operatorContact?: string
}

export interface DispatchOptions {
  readonly maxMessages?: number
  /** Asked before each message: once true, nothing more is claimed and what was claimed is given back. */
  readonly stopping?: () => boolean
  /** Told after each message handled. */
  readonly handled?: () => void
}

/**
 * `text` is a plain string for SMS and a MessageText for e-mail; the type does not tie it to the
 * channel, so prepare and send must agree.
 */
type Prepared =
  | { readonly send: true; readonly text: MessageText | string }
  | { readonly send: false }

/**
 * The keys are also deliverOne's answers, which lets the loop count by name. An attempt that will
 * be retried counts as failed too.
 */
export interface DispatchSummary {
  sent: number
  failed: number
  cancelled: number
}

/** Sends what is due until nothing is left (or `maxMessages`, or a stop); answers what happened. */
export async function dispatchDue(deps: DispatchDeps, options: DispatchOptions = {}): Promise<DispatchSummary> {
  const { maxMessages = 10_000, stopping = () => false, handled: onHandled } = options
  const summary: DispatchSummary = { sent: 0, failed: 0, cancelled: 0 }
  let handled = 0
  while (handled < maxMessages && !stopping()) {
    const claimed = await claimDue(deps, Math.min(CLAIM_BATCH, maxMessages - handled))
    if (claimed.length === 0) break
    for (const [index, message] of claimed.entries()) {
      if (stopping()) {
        await releaseClaims(deps, claimed.slice(index))
        return summary
      }
      handled++
      const outcome = await deliverOne(deps, message)
      summary[outcome]++
      onHandled?.()
    }
  }
  return summary
}

/** Claimed messages not yet begun go back to the queue as they were, for this or another instance. */
async function releaseClaims(deps: DispatchDeps, messages: readonly DeliveryMessageTable[]): Promise<void> {
  for (const message of messages) {
    await deps.db
      .updateTable('delivery_messages')
      .set((eb) => ({ status: 'queued', lease_until: null, attempts: eb('attempts', '-', 1) }))
      .where('id', '=', message.id)
      .where('status', '=', 'sending')
      .execute()
  }
}

/**
 * Takes queued messages that are due and 'sending' ones whose lease has run out. The attempt is
 * counted here, before the send, so one cut short by a crash counts as well.
 */
async function claimDue(deps: DispatchDeps, limit: number): Promise<DeliveryMessageTable[]> {
  const now = deps.clock.now()
  return deps.db.transaction().execute(async (trx) => {
    let query = trx
      .selectFrom('delivery_messages')
      .selectAll()
      .where((eb) =>
        eb.or([
          eb.and([eb('status', '=', 'queued'), eb('next_attempt_at', '<=', now)]),
          eb.and([eb('status', '=', 'sending'), eb('lease_until', '<=', now)]),
        ]),
      )
      .orderBy('next_attempt_at')
      .limit(limit)
    // Dispatchers running side by side pass over each other's locked rows instead of waiting for
    // them or claiming the same ones.
    if (deps.dialect === 'postgres') query = query.forUpdate().skipLocked()
    const rows = await query.execute()
    if (rows.length === 0) return []
    await trx
      .updateTable('delivery_messages')
      .set((eb) => ({ status: 'sending', lease_until: now + LEASE_MS, attempts: eb('attempts', '+', 1) }))
      .where(
        'id',
        'in',
        rows.map((row) => row.id),
      )
      .execute()
    // The rows were read before the update, so the new values are put in by hand; markFailed picks
    // the pause and the give-up point from `attempts`.
    return rows.map((row) => ({ ...row, status: 'sending' as const, attempts: row.attempts + 1 }))
  })
}

async function deliverOne(deps: DispatchDeps, message: DeliveryMessageTable): Promise<keyof DispatchSummary> {
  const prepared = await deps.db.transaction().execute((trx) => prepare(trx, deps, message))
  if (!prepared.send) {
    await deps.db
      .updateTable('delivery_messages')
      .set({ status: 'cancelled', lease_until: null })
      .where('id', '=', message.id)
      .where('status', '=', 'sending')
      .execute()
    return 'cancelled'
  }
  const result = await attemptSend(() => send(deps, message, prepared.text))
  const gaveUp = await deps.db.transaction().execute((trx) => markResult(trx, deps, message, result))
  const labels = { kind: message.kind, channel: message.channel }
  if (result.outcome === 'accepted') deps.metrics?.messagesSent.inc(labels)
  else if (result.outcome === 'refused') deps.metrics?.messagesRefused.inc(labels)
  else deps.metrics?.[gaveUp ? 'messagesGivenUp' : 'messagesFailed'].inc(labels)
  return result.outcome === 'accepted' ? 'sent' : 'failed'
}

function send(deps: DispatchDeps, message: DeliveryMessageTable, text: MessageText | string): Promise<SendReceipt> {
  if (message.channel === 'sms') return deps.messaging.sms.send({ to: message.recipient, text: text as string })
  const mail = text as MessageText
  return deps.messaging.email.send({ to: message.recipient, subject: mail.subject, text: mail.text })
}

/** Whether the message is still wanted, and its text; links in it get fresh tokens stored as hashes. */
async function prepare(trx: Transaction<Database>, deps: DispatchDeps, message: DeliveryMessageTable): Promise<Prepared> {
  const now = deps.clock.now()
  // taking a message and a check-in are ordered on the owner's state row (SQLite has one
  // writer): either the check-in stopped it first, or it sees the message taken
  const state = await trx
    .selectFrom('delivery_states')
    .selectAll()
    .where('user_id', '=', message.user_id)
    .$if(deps.dialect === 'postgres', (query) => query.forUpdate())
    .executeTakeFirst()
  const claimed = await trx
    .selectFrom('delivery_messages')
    .select('status')
    .where('id', '=', message.id)
    .$if(deps.dialect === 'postgres', (query) => query.forUpdate())
    .executeTakeFirst()
  if (claimed?.status !== 'sending' || state === undefined) return { send: false }
  const prepared = await textFor(trx, deps, message, state, now)
  if (prepared.send) await trx.updateTable('delivery_messages').set({ taken_at: now }).where('id', '=', message.id).execute()
  return prepared
}

async function textFor(trx: Transaction<Database>, deps: DispatchDeps, message: DeliveryMessageTable, state: DeliveryStateTable, now: number): Promise<Prepared> {
  // the owner learns of a stop whatever came after it
  if (message.kind === 'owner_stopped') return { send: true, text: ownerStoppedEmail(message.created_at) }
  if (state.round !== message.round) return { send: false }
  if (message.kind === 'owner_people_notified') {
    return state.status === 'beneficiary_notified' || state.status === 'delivered' ? { send: true, text: ownerPeopleNotifiedEmail(message.created_at) } : { send: false }
  }

  if (message.kind === 'owner_reminder') {
    const cycle = await readCycleRow(trx, message.user_id)
    if (!cycle || cycle.cycle !== message.cycle || !isCycleCurrent(scheduleOf(state, cycle))) {
      // the owner answered meanwhile; the engine closes the lapse on its next look
      if (cycle && cycle.active === 1) await trx.updateTable('delivery_cycles').set({ next_look_at: now }).where('user_id', '=', message.user_id).execute()
      return { send: false }
    }
    if (message.channel === 'sms') return { send: true, text: ownerReminderSms(message.reminder_day) }
    const checkInToken = makeLinkToken()
    const disableToken = makeLinkToken()
    await trx
      .insertInto('delivery_action_tokens')
      .values([
        { token_hash: hashToken(checkInToken), user_id: message.user_id, purpose: 'checkin', created_at: now, expires_at: now + OWNER_LINK_LIFETIME_MS, used_at: null },
        { token_hash: hashToken(disableToken), user_id: message.user_id, purpose: 'disable', created_at: now, expires_at: now + OWNER_LINK_LIFETIME_MS, used_at: null, round: message.round },
      ])
      .execute()
    return {
      send: true,
      text: ownerReminderEmail(message.reminder_day, {
        checkInUrl: linkWithToken(deps.publicUrl, CHECKIN_PAGE_PATH, checkInToken),
        disableUrl: linkWithToken(deps.publicUrl, DISABLE_PAGE_PATH, disableToken),
      }),
    }
  }

  if (message.kind === 'drill_notice') return prepareDrillNotice(trx, message, state, { now, publicUrl: deps.publicUrl, operatorContact: deps.operatorContact ?? '' })

  if (state.status !== 'beneficiary_notified' && state.status !== 'delivered') return { send: false }
  const link = await trx
    .selectFrom('recipient_links')
    .selectAll()
    .where('user_id', '=', message.user_id)
    .where('round', '=', message.round)
    .where('beneficiary_id', '=', message.beneficiary_id)
    .executeTakeFirst()
  if (link === undefined || link.revoked_at !== null) return { send: false }
  const sender = await readSender(trx, message.user_id, deps.operatorContact ?? '')
  if (message.channel === 'sms') return { send: true, text: beneficiaryNoticeSms(link.name, sender) }
  const token = makeLinkToken()
  await trx.insertInto('recipient_link_tokens').values({ token_hash: hashToken(token), link_id: link.id, created_at: now }).execute()
  return {
    send: true,
    text: beneficiaryNoticeEmail({
      name: link.name,
      sender,
      linkUrl: linkWithToken(deps.publicUrl, RECIPIENT_PAGE_PATH, token),
      expiresAt: link.expires_at,
    }),
  }
}

/**
 * Writes what the transport answered; a reminder day counts once it was accepted, or all its
 * messages were refused. Answers whether a failed message was given up.
 */
async function markResult(trx: Transaction<Database>, deps: DispatchDeps, message: DeliveryMessageTable, result: SendResult): Promise<boolean> {
  const now = deps.clock.now()
  const reminder = message.kind === 'owner_reminder'
  // two instances resolving the last two messages of one day take turns on the lapse
  const cycleRow = reminder ? await lockCycleRow(trx, deps.dialect, message.user_id) : undefined
  if (result.outcome === 'failed') return markFailed(trx, deps, message, result, now)
  const accepted = result.outcome === 'accepted'
  const marked = accepted ? await markSent(trx, now, message, result.receipt) : await markRefused(trx, deps, message, result.reason, now)
  if (!marked) return false
  if (message.beneficiary_id === '') await noteOwnerContact(trx, message, accepted ? null : now)
  if (!reminder || !cycleRow || cycleRow.active !== 1 || cycleRow.cycle !== message.cycle) return false
  if (!accepted && (await dayStillOpen(trx, message))) return false
  const cycle = { checkInAt: cycleRow.check_in_at, daysCounted: cycleRow.days_counted, dayPending: cycleRow.day_pending === 1, lastCountedAt: cycleRow.last_counted_at }
  const counted = countReminderDay(cycle, message.reminder_day, now)
  if (counted === cycle) return false
  await trx
    .updateTable('delivery_cycles')
    .set({ days_counted: counted.daysCounted, day_pending: 0, last_counted_at: counted.lastCountedAt, next_look_at: nextLookAt(counted) })
    .where('user_id', '=', message.user_id)
    .execute()
  return false
}

const lockCycleRow = (trx: Transaction<Database>, dialect: DatabaseDialect, userId: string) =>
  trx
    .selectFrom('delivery_cycles')
    .selectAll()
    .where('user_id', '=', userId)
    .$if(dialect === 'postgres', (query) => query.forUpdate())
    .executeTakeFirst()

/** Whether another message of the reminder's day may still be accepted. */
async function dayStillOpen(trx: Transaction<Database>, message: DeliveryMessageTable): Promise<boolean> {
  const open = await trx
    .selectFrom('delivery_messages')
    .select('id')
    .where('user_id', '=', message.user_id)
    .where('round', '=', message.round)
    .where('cycle', '=', message.cycle)
    .where('kind', '=', 'owner_reminder')
    .where('reminder_day', '=', message.reminder_day)
    .where('status', 'in', ['queued', 'sending'])
    .limit(1)
    .executeTakeFirst()
  return open !== undefined
}

async function markSent(trx: Transaction<Database>, now: number, message: DeliveryMessageTable, receipt: SendReceipt): Promise<boolean> {
  const sms = message.channel === 'sms'
  const marked = await trx
    .updateTable('delivery_messages')
    .set({
      status: 'sent',
      sent_at: now,
      lease_until: null,
      failure: null,
      provider_ref: receipt.providerRef ?? null,
      sms_status: sms ? 'pending' : null,
      sms_status_at: sms ? now : null,
    })
    .where('id', '=', message.id)
    // stopped while the transport already had it: it went out, and the record says so
    .where('status', 'in', ['sending', 'cancelled'])
    .executeTakeFirst()
  return Number(marked.numUpdatedRows) > 0
}

/** Refused for good: never tried again, and the day or the record goes on without it. */
async function markRefused(trx: Transaction<Database>, deps: DispatchDeps, message: DeliveryMessageTable, reason: string, now: number): Promise<boolean> {
  deps.logger.warn('[delivery] message refused by the transport', { kind: message.kind, channel: message.channel, attempts: message.attempts })
  const sms = message.channel === 'sms'
  const marked = await trx
    .updateTable('delivery_messages')
    .set({ status: 'failed', lease_until: null, taken_at: null, failure: reason, sms_status: sms ? 'failed' : null, sms_status_at: sms ? now : null })
    .where('id', '=', message.id)
    .where('status', 'in', ['sending', 'cancelled'])
    .executeTakeFirst()
  return Number(marked.numUpdatedRows) > 0
}

/** The owner's address or number is marked refused (`refusedAt`) or fine again (null), while it is still the owner's. */
async function noteOwnerContact(db: Db, message: DeliveryMessageTable, refusedAt: number | null): Promise<void> {
  const owner = await db.selectFrom('delivery_users').select(['email', 'phone', 'email_refused_at', 'phone_refused_at']).where('id', '=', message.user_id).executeTakeFirst()
  if (owner === undefined) return
  if (message.channel === 'email') {
    if (owner.email !== message.recipient || (owner.email_refused_at === null) === (refusedAt === null)) return
    await db.updateTable('delivery_users').set({ email_refused_at: refusedAt }).where('id', '=', message.user_id).execute()
    return
  }
  if (smsDigits(owner.phone) !== message.recipient || (owner.phone_refused_at === null) === (refusedAt === null)) return
  await db.updateTable('delivery_users').set({ phone_refused_at: refusedAt }).where('id', '=', message.user_id).execute()
}

async function markFailed(
  trx: Transaction<Database>,
  deps: DispatchDeps,
  message: DeliveryMessageTable,
  { reason: failure, mayHaveSent }: { readonly reason: string; readonly mayHaveSent: boolean },
  now: number,
): Promise<boolean> {
  // the owner's reminders are tried until the lapse ends; anything else is given up in the end
  const giveUp = message.kind !== 'owner_reminder' && message.attempts >= (message.kind === 'drill_notice' ? MAX_DRILL_ATTEMPTS : MAX_NOTICE_ATTEMPTS)
  deps.logger.warn('[delivery] message not accepted, will retry', { kind: message.kind, channel: message.channel, attempts: message.attempts, giveUp })
  await trx
    .updateTable('delivery_messages')
    .set({
      status: giveUp ? 'failed' : 'queued',
      next_attempt_at: now + retryPause(message.attempts),
      lease_until: null,
      // a check-in must count a message that may have gone out as told
      ...(mayHaveSent ? {} : { taken_at: null }),
      failure,
      sms_status: giveUp && message.channel === 'sms' ? 'failed' : null,
      sms_status_at: giveUp && message.channel === 'sms' ? now : null,
    })
    .where('id', '=', message.id)
    .where('status', '=', 'sending')
    .execute()
  return giveUp
}
