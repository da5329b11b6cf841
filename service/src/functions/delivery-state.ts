// Reading and answering a delivery user's state, shared by sync, check-in and disable.
import type { Kysely, Transaction } from 'kysely'
import { isoTime } from '../clock.ts'
import type { DatabaseDialect } from '../db/open-database.ts'
import type { Database, DeliveryStateTable, DeliveryStatus, DeliveryUserTable } from '../db/schema.ts'

export const DAY_MS = 86_400_000
export const DEFAULT_INTERVAL_DAYS = 30

export type DeliveryState = Readonly<DeliveryStateTable>

/** While a round runs the material stays as it was when the period ran out. */
export const ROUND_IN_PROGRESS: ReadonlySet<DeliveryStatus> = new Set(['reminding', 'beneficiary_notified', 'delivered', 'frozen'])

export const isRoundInProgress = (status: DeliveryStatus | null): boolean => status !== null && ROUND_IN_PROGRESS.has(status)

/** The moment the engine looks for: only while check-in is on and there was a check-in. */
export function deadlineOf(state: Pick<DeliveryState, 'check_in_enabled' | 'last_check_in_at' | 'check_in_interval_days'>): number | null {
  if (state.check_in_enabled !== 1 || state.last_check_in_at === null) return null
  return state.last_check_in_at + state.check_in_interval_days * DAY_MS
}

export function emptyState(userId: string, now: number): DeliveryStateTable {
  return {
    user_id: userId,
    check_in_enabled: 0,
    status: null,
    status_changed_at: null,
    round: 0,
    last_check_in_at: null,
    check_in_interval_days: DEFAULT_INTERVAL_DAYS,
    deadline_at: null,
    last_sync_at: null,
    links_revoke_pending: 0,
    delivery_proof_salt: null,
    delivery_proof_hash: null,
    wrapped_delivery_secret: null,
    transfer_salt: null,
    kdf_iterations: null,
    encryption_version: null,
    updated_at: now,
  }
}

/** The state row of a user, locked for the rest of the transaction on PostgreSQL. */
export async function readStateForUpdate(trx: Transaction<Database>, dialect: DatabaseDialect, userId: string): Promise<DeliveryState> {
  // SQLite runs one writing transaction at a time and knows no row locks
  const state = await trx
    .selectFrom('delivery_states')
    .selectAll()
    .where('user_id', '=', userId)
    .$if(dialect === 'postgres', (query) => query.forUpdate())
    .executeTakeFirst()
  // every user gets a state row with it; this only guards against a hand-edited database
  if (state === undefined) throw new Error('delivery user without a state row')
  return state
}

export async function readState(db: Kysely<Database>, userId: string): Promise<DeliveryState> {
  const state = await db.selectFrom('delivery_states').selectAll().where('user_id', '=', userId).executeTakeFirst()
  if (state === undefined) throw new Error('delivery user without a state row')
  return state
}

export const isoOrNull = (ms: number | null): string | null => (ms === null ? null : isoTime(ms))

/** `checkInEnabled`, `status` and `lastCheckInAt` as every delivery answer carries them. */
export const stateFields = (state: DeliveryState) => ({
  checkInEnabled: state.check_in_enabled === 1,
  status: state.status,
  lastCheckInAt: isoOrNull(state.last_check_in_at),
})

export interface OwnerUnreachable {
  readonly channel: 'email' | 'sms'
  readonly refusedAt: string
}

/** The owner's own address and number a transport refused for good, as the status answer carries them. */
export function ownerUnreachableOf(user: Pick<DeliveryUserTable, 'email_refused_at' | 'phone_refused_at'>): OwnerUnreachable[] {
  const refused: OwnerUnreachable[] = []
  if (user.email_refused_at !== null) refused.push({ channel: 'email', refusedAt: isoTime(user.email_refused_at) })
  if (user.phone_refused_at !== null) refused.push({ channel: 'sms', refusedAt: isoTime(user.phone_refused_at) })
  return refused
}
