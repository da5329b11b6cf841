// Reading and writing one user's delivery progress inside a transaction.
import crypto from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { DatabaseDialect } from '../db/open-database.ts'
import type { Database, DeliveryStateTable } from '../db/schema.ts'
import type { DeliveryCycleTable, DeliveryMessageKind, EmailCodeColumns } from '../db/delivery-engine-schema.ts'
import { mainlandDigits } from '../functions/delivery-fields.ts'
import type { ReminderCycle, UserSchedule } from './schedule.ts'

export type Db = Kysely<Database> | Transaction<Database>

/**
 * The user's state row, locked for this transaction. On PostgreSQL a row another instance holds
 * is skipped (undefined), so two engines never work on one user at once; SQLite has one writer.
 */
export async function lockState(trx: Transaction<Database>, dialect: DatabaseDialect, userId: string): Promise<DeliveryStateTable | undefined> {
  const query = trx.selectFrom('delivery_states').selectAll().where('user_id', '=', userId)
  return dialect === 'postgres' ? query.forUpdate().skipLocked().executeTakeFirst() : query.executeTakeFirst()
}

export const readCycleRow = (db: Db, userId: string): Promise<DeliveryCycleTable | undefined> =>
  db.selectFrom('delivery_cycles').selectAll().where('user_id', '=', userId).executeTakeFirst()

export function cycleOf(row: DeliveryCycleTable | undefined): ReminderCycle | undefined {
  if (row === undefined || row.active !== 1) return undefined
  return { checkInAt: row.check_in_at, daysCounted: row.days_counted, dayPending: row.day_pending === 1, lastCountedAt: row.last_counted_at }
}

export function scheduleOf(state: DeliveryStateTable, cycle: DeliveryCycleTable | undefined): UserSchedule {
  return {
    status: state.status,
    checkInEnabled: state.check_in_enabled === 1,
    lastCheckInAt: state.last_check_in_at,
    deadlineAt: state.deadline_at,
    cycle: cycleOf(cycle),
  }
}

export interface QueuedMessage {
  readonly userId: string
  readonly round: number
  readonly cycle: number
  readonly kind: DeliveryMessageKind
  readonly channel: 'email' | 'sms'
  readonly beneficiaryId: string
  readonly reminderDay: number
  readonly recipient: string
}

/** Writes a message to the outbox; one that exists already (same round, lapse and purpose) is left as it is. */
export async function queueMessage(trx: Transaction<Database>, message: QueuedMessage, now: number): Promise<void> {
  await trx
    .insertInto('delivery_messages')
    .values({
      id: crypto.randomUUID(),
      user_id: message.userId,
      round: message.round,
      cycle: message.cycle,
      kind: message.kind,
      channel: message.channel,
      beneficiary_id: message.beneficiaryId,
      reminder_day: message.reminderDay,
      recipient: message.recipient,
      status: 'queued',
      attempts: 0,
      next_attempt_at: now,
      lease_until: null,
      created_at: now,
      sent_at: null,
      provider_ref: null,
      sms_status: null,
      sms_status_at: null,
      failure: null,
    })
    .onConflict((conflict) => conflict.columns(['user_id', 'round', 'cycle', 'kind', 'channel', 'beneficiary_id', 'reminder_day']).doNothing())
    .execute()
}

/** One mail to the owner's current address about the round (one of each kind per round). */
export async function queueOwnerMail(
  trx: Transaction<Database>,
  state: Pick<DeliveryStateTable, 'user_id' | 'round'>,
  kind: 'owner_stopped' | 'owner_people_notified',
  now: number,
): Promise<void> {
  const owner = await trx.selectFrom('delivery_users').select('email').where('id', '=', state.user_id).executeTakeFirstOrThrow()
  await queueMessage(trx, { userId: state.user_id, round: state.round, cycle: 0, kind, channel: 'email', beneficiaryId: '', reminderDay: 0, recipient: owner.email }, now)
}

/** A mail to the address, and a text to the number when it is a mainland one. */
export async function queueMailAndText(trx: Transaction<Database>, message: Omit<QueuedMessage, 'channel' | 'recipient'>, to: { readonly email: string; readonly phone: string }, now: number): Promise<void> {
  await queueMessage(trx, { ...message, channel: 'email', recipient: to.email }, now)
  const digits = smsDigits(to.phone)
  if (digits !== undefined) await queueMessage(trx, { ...message, channel: 'sms', recipient: digits }, now)
}

/** A new link's or drill's code step: no code asked yet, nothing counted, no rest. */
export const NO_CODE_YET: Readonly<EmailCodeColumns> = Object.freeze({
  wrong_codes: 0,
  code_hash: null,
  code_expires_at: null,
  code_attempts: 0,
  code_sent_at: null,
  codes_window_start: null,
  codes_in_window: 0,
  rest_until: null,
})

/** The 11 digits an SMS goes to, or nothing for a number outside the mainland; people's numbers may carry spaces or hyphens. */
export const smsDigits = (phone: string): string | undefined => mainlandDigits(phone.replace(/[\s-]/g, ''))
