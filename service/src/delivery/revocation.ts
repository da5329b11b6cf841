// Ending access to a round's links. Stopping delivery first marks the revocation pending in
// the same transaction as the stop, then revokes; a revocation that fails stays pending and
// is retried by the next call or the engine's next run, so the stop itself never waits on it.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

/** Revokes every open link of the user's current round and clears the pending mark; answers whether it finished. */
export async function revokeRoundLinks(db: Kysely<Database>, userId: string, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const state = await trx.selectFrom('delivery_states').select(['round']).where('user_id', '=', userId).executeTakeFirst()
    if (state === undefined) return true
    const links = trx.selectFrom('recipient_links').select('id').where('user_id', '=', userId).where('round', '=', state.round)
    await trx.updateTable('recipient_links').set({ revoked_at: now }).where('user_id', '=', userId).where('round', '=', state.round).where('revoked_at', 'is', null).execute()
    await trx.deleteFrom('recipient_sessions').where('link_id', 'in', links).execute()
    await trx
      .updateTable('delivery_messages')
      .set({ status: 'cancelled', lease_until: null })
      .where('user_id', '=', userId)
      .where('status', '=', 'queued')
      .execute()
    await trx.updateTable('delivery_states').set({ links_revoke_pending: 0, updated_at: now }).where('user_id', '=', userId).execute()
    return true
  })
}

/** Tries the revocation and reports instead of failing: false leaves it pending for a retry. */
export async function tryRevokeRoundLinks(db: Kysely<Database>, userId: string, now: number): Promise<boolean> {
  try {
    return await revokeRoundLinks(db, userId, now)
  } catch {
    return false
  }
}
