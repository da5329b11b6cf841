// Stopping delivery for a user, from the app, the disable page or an ended round: the stop and
// the mark that links must go are one transaction; the revocation follows and may be retried.
import type { Kysely, Transaction } from 'kysely'
import type { DatabaseDialect } from '../db/open-database.ts'
import type { Database, DeliveryStateTable } from '../db/schema.ts'
import { tryRevokeRoundLinks } from './revocation.ts'
import { lockState, queueOwnerMail } from './store.ts'

/**
 * Queues the mail that tells the owner delivery stopped, in the stop's transaction: whoever
 * stopped it, the owner hears of it. A stop of nothing (never on, or already stopped) says nothing.
 */
export async function queueStopNotice(trx: Transaction<Database>, state: DeliveryStateTable, now: number): Promise<void> {
  if (state.check_in_enabled !== 1 && (state.status === null || state.status === 'cancelled_by_user')) return
  await queueOwnerMail(trx, state, 'owner_stopped', now)
}

export interface StopOutcome {
  readonly status: string | null
  /** The links are still being revoked; a later call or the engine's next run finishes it. */
  readonly linkRevocationPending: boolean
  /** Nothing was stopped: the round asked for is no longer the one running. */
  readonly otherRound?: true
}

/** Stops the user's delivery; with `round`, only while that round is still the one running. */
export async function stopDelivery(db: Kysely<Database>, dialect: DatabaseDialect, userId: string, now: number, round?: number): Promise<StopOutcome> {
  const stopped = await db.transaction().execute(async (trx) => {
    // waits for an engine that holds the row rather than skipping it
    const state =
      dialect === 'postgres'
        ? await trx.selectFrom('delivery_states').selectAll().where('user_id', '=', userId).forUpdate().executeTakeFirst()
        : await lockState(trx, dialect, userId)
    if (state === undefined) return undefined
    if (round !== undefined && state.round !== round) return 'other_round' as const
    // a round that never started leaves its status as it was; any other stop is the owner's
    const status = state.status === null ? null : 'cancelled_by_user'
    await trx
      .updateTable('delivery_states')
      .set({
        check_in_enabled: 0,
        status,
        status_changed_at: status === state.status ? state.status_changed_at : now,
        deadline_at: null,
        links_revoke_pending: 1,
        updated_at: now,
      })
      .where('user_id', '=', userId)
      .execute()
    await trx.updateTable('delivery_cycles').set({ active: 0, day_pending: 0, next_look_at: null }).where('user_id', '=', userId).execute()
    await queueStopNotice(trx, state, now)
    return { status }
  })
  if (stopped === undefined) return { status: null, linkRevocationPending: false }
  if (stopped === 'other_round') return { status: null, linkRevocationPending: false, otherRound: true }
  const revoked = await tryRevokeRoundLinks(db, userId, now)
  return { status: stopped.status, linkRevocationPending: !revoked }
}
