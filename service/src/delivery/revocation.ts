// Ending access to a round's links. Stopping delivery first marks the revocation pending in
// the same transaction as the stop, then revokes; a revocation that fails stays pending and
// is retried by the next call or the engine's next run, so the stop itself never waits on it.
// Each revoked link keeps why, so its person's page can say so.
import type { Kysely } from 'kysely'
import type { LinkRevocationReason } from '../db/delivery-engine-schema.ts'
import type { Database } from '../db/schema.ts'
import type { Db } from './store.ts'

export type { LinkRevocationReason } from '../db/delivery-engine-schema.ts'

export interface RevokedLinks {
  readonly userId: string
  readonly round: number
  /** Only these people's links; all of the round's when left out. */
  readonly beneficiaryIds?: readonly string[]
}

/** Revokes the round's links not revoked yet, with the reason, and ends their sessions; answers how many. Runs in the caller's transaction. */
export async function revokeLinks(db: Db, scope: RevokedLinks, reason: LinkRevocationReason, now: number): Promise<number> {
  if (scope.beneficiaryIds !== undefined && scope.beneficiaryIds.length === 0) return 0
  let links = db.selectFrom('recipient_links').select('id').where('user_id', '=', scope.userId).where('round', '=', scope.round)
  let update = db
    .updateTable('recipient_links')
    .set({ revoked_at: now, revoked_reason: reason })
    .where('user_id', '=', scope.userId)
    .where('round', '=', scope.round)
    .where('revoked_at', 'is', null)
  if (scope.beneficiaryIds !== undefined) {
    links = links.where('beneficiary_id', 'in', [...scope.beneficiaryIds])
    update = update.where('beneficiary_id', 'in', [...scope.beneficiaryIds])
  }
  const revoked = await update.executeTakeFirst()
  await db.deleteFrom('recipient_sessions').where('link_id', 'in', links).execute()
  return Number(revoked.numUpdatedRows)
}

/** Revokes every open link of the user's current round and clears the pending mark; answers whether it finished. */
export async function revokeRoundLinks(db: Kysely<Database>, userId: string, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const state = await trx.selectFrom('delivery_states').select(['round']).where('user_id', '=', userId).executeTakeFirst()
    if (state === undefined) return true
    await revokeLinks(trx, { userId, round: state.round }, 'owner_stopped', now)
    await trx
      .updateTable('delivery_messages')
      .set({ status: 'cancelled', lease_until: null })
      .where('user_id', '=', userId)
      // the mail telling the owner of the stop goes out all the same
      .where('kind', '!=', 'owner_stopped')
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
