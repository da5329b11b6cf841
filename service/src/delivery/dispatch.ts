// Hands the outbox's due messages to the transports: claim (with a lease), make the text,
// send, mark. A message whose claim outlives a crash is sent again once its lease runs out,
// so each goes out at least once and, after a crash in flight, at most once more.
import type { Kysely, Transaction } from 'kysely'
import type { ServiceClock } from '../clock.ts'
import type { DatabaseDialect } from '../db/open-database.ts'
import type { Database } from '../db/schema.ts'
import type { DeliveryMessageTable } from '../db/delivery-engine-schema.ts'
import type { ServiceLogger } from '../log.ts'
import type { Messaging, SendReceipt } from '../messaging/index.ts'
import type { ServiceMetrics } from '../metrics/registry.ts'
import { countReminderDay, isCycleCurrent, nextLookAt } from './schedule.ts'
import { prepareDrillNotice, readSender } from './drills.ts'
import { readCycleRow, scheduleOf } from './store.ts'
import { beneficiaryNoticeEmail, beneficiaryNoticeSms, ownerReminderEmail, ownerReminderSms, type MessageText } from './texts.ts'
import { CHECKIN_PAGE_PATH, DISABLE_PAGE_PATH, hashToken, linkWithToken, makeLinkToken, RECIPIENT_PAGE_PATH } from './tokens.ts'

/** Long enough for a slow SMTP server; a crashed sender's messages wait this long. */
export const LEASE_MS = 2 * 60_000
/** Pauses after the first, second… failed attempt; the last one repeats. */
export const RETRY_PAUSES_MS: readonly number[] = Object.freeze([60_000, 5 * 60_000, 15 * 60_000, 30 * 60_000, 60 * 60_000])
/** A trusted person's message is given up after this many attempts (the owner sees it as not confirmed). */
export const MAX_NOTICE_ATTEMPTS = 12
/** A drill's message is given up sooner: the owner should see a refusal the same day. */
export const MAX_DRILL_ATTEMPTS = 5
/** How long the reminder's one-time links work. */
export const OWNER_LINK_LIFETIME_MS = 7 * 86_400_000
const CLAIM_BATCH = 8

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

type Prepared =
  | { readonly send: true; readonly text: MessageText | string }
  | { readonly send: false }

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
  let receipt: SendReceipt
  const labels = { kind: message.kind, channel: message.channel }
  try {
    receipt = await send(deps, message, prepared.text)
  } catch (error) {
    const gaveUp = await markFailed(deps, message, error)
    deps.metrics?.[gaveUp ? 'messagesGivenUp' : 'messagesFailed'].inc(labels)
    return 'failed'
  }
  await deps.db.transaction().execute((trx) => markSent(trx, deps.clock.now(), message, receipt))
  deps.metrics?.messagesSent.inc(labels)
  return 'sent'
}

function send(deps: DispatchDeps, message: DeliveryMessageTable, text: MessageText | string): Promise<SendReceipt> {
  if (message.channel === 'sms') return deps.messaging.sms.send({ to: message.recipient, text: text as string })
  const mail = text as MessageText
  return deps.messaging.email.send({ to: message.recipient, subject: mail.subject, text: mail.text })
}

/** Whether the message is still wanted, and its text; links in it get fresh tokens stored as hashes. */
async function prepare(trx: Transaction<Database>, deps: DispatchDeps, message: DeliveryMessageTable): Promise<Prepared> {
  const now = deps.clock.now()
  // a check-in may have stopped the message since it was claimed; the row lock orders the two
  const claimed = await trx
    .selectFrom('delivery_messages')
    .select('status')
    .where('id', '=', message.id)
    .$if(deps.dialect === 'postgres', (query) => query.forUpdate())
    .executeTakeFirst()
  if (claimed?.status !== 'sending') return { send: false }
  const state = await trx.selectFrom('delivery_states').selectAll().where('user_id', '=', message.user_id).executeTakeFirst()
  if (state === undefined || state.round !== message.round) return { send: false }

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

async function markSent(trx: Transaction<Database>, now: number, message: DeliveryMessageTable, receipt: SendReceipt): Promise<void> {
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
  if (message.kind !== 'owner_reminder' || Number(marked.numUpdatedRows) === 0) return
  const row = await readCycleRow(trx, message.user_id)
  if (!row || row.active !== 1 || row.cycle !== message.cycle) return
  const cycle = { checkInAt: row.check_in_at, daysCounted: row.days_counted, dayPending: row.day_pending === 1, lastCountedAt: row.last_counted_at }
  const counted = countReminderDay(cycle, message.reminder_day, now)
  if (counted === cycle) return
  await trx
    .updateTable('delivery_cycles')
    .set({ days_counted: counted.daysCounted, day_pending: 0, last_counted_at: counted.lastCountedAt, next_look_at: nextLookAt(counted) })
    .where('user_id', '=', message.user_id)
    .execute()
}

/** Answers whether the message was given up. */
async function markFailed(deps: DispatchDeps, message: DeliveryMessageTable, error: unknown): Promise<boolean> {
  const now = deps.clock.now()
  const giveUp =
    (message.kind === 'beneficiary_notice' && message.attempts >= MAX_NOTICE_ATTEMPTS) || (message.kind === 'drill_notice' && message.attempts >= MAX_DRILL_ATTEMPTS)
  // the transports' errors name the failure, never the message or its address
  const failure = (error instanceof Error ? error.message : 'send failed').slice(0, 200)
  deps.logger.warn('[delivery] message not accepted, will retry', { kind: message.kind, channel: message.channel, attempts: message.attempts, giveUp })
  await deps.db
    .updateTable('delivery_messages')
    .set({
      status: giveUp ? 'failed' : 'queued',
      next_attempt_at: now + retryPause(message.attempts),
      lease_until: null,
      failure,
      sms_status: giveUp && message.channel === 'sms' ? 'failed' : null,
      sms_status_at: giveUp && message.channel === 'sms' ? now : null,
    })
    .where('id', '=', message.id)
    .where('status', '=', 'sending')
    .execute()
  return giveUp
}
