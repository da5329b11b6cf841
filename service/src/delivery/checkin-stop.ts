// What a check-in does to a round whose trusted people are being notified: every notice no
// transport has taken yet is stopped, in the check-in's own transaction. A notice already
// claimed and handed to a transport may still go out; its link is dead by then.
import type { Transaction } from 'kysely'
import type { Database, DeliveryStateTable } from '../db/schema.ts'

type RoundFacts = Pick<DeliveryStateTable, 'user_id' | 'round' | 'status'>

/** Whether a transport accepted any trusted person's notice of the round. */
export async function anyNoticeSent(trx: Transaction<Database>, state: RoundFacts): Promise<boolean> {
  const row = await trx
    .selectFrom('delivery_messages')
    .select('id')
    .where('user_id', '=', state.user_id)
    .where('round', '=', state.round)
    .where('kind', '=', 'beneficiary_notice')
    .where('status', '=', 'sent')
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Stops the round's notices that have not gone out. Answers true when none had: the lapse is
 * then undone (its links and notices removed, so a later lapse notifies afresh), and the
 * caller returns the round to "normal". Otherwise the stopped notices stay as cancelled and
 * the links of the people who were not told are revoked.
 */
export async function stopUnsentNotices(trx: Transaction<Database>, state: RoundFacts, now: number): Promise<boolean> {
  if (state.status !== 'beneficiary_notified' && state.status !== 'delivered') return false
  const round = trx.selectFrom('recipient_links').select('id').where('user_id', '=', state.user_id).where('round', '=', state.round)
  // the messages first: a sender holding one of them finishes before its link is touched
  if (!(await anyNoticeSent(trx, state))) {
    await trx
      .deleteFrom('delivery_messages')
      .where('user_id', '=', state.user_id)
      .where('round', '=', state.round)
      .where('kind', '=', 'beneficiary_notice')
      .execute()
    // tokens and sessions of the links go with them
    await trx.deleteFrom('recipient_sessions').where('link_id', 'in', round).execute()
    await trx.deleteFrom('recipient_link_tokens').where('link_id', 'in', round).execute()
    await trx.deleteFrom('recipient_links').where('user_id', '=', state.user_id).where('round', '=', state.round).execute()
    return true
  }
  await trx
    .updateTable('delivery_messages')
    .set({ status: 'cancelled', lease_until: null })
    .where('user_id', '=', state.user_id)
    .where('round', '=', state.round)
    .where('kind', '=', 'beneficiary_notice')
    .where('status', 'in', ['queued', 'sending'])
    .execute()
  const told = trx
    .selectFrom('delivery_messages')
    .select('beneficiary_id')
    .where('user_id', '=', state.user_id)
    .where('round', '=', state.round)
    .where('kind', '=', 'beneficiary_notice')
    .where('channel', '=', 'email')
    .where('status', '=', 'sent')
  const untold = round.where('beneficiary_id', 'not in', told)
  await trx.deleteFrom('recipient_sessions').where('link_id', 'in', untold).execute()
  await trx
    .updateTable('recipient_links')
    .set({ revoked_at: now })
    .where('user_id', '=', state.user_id)
    .where('round', '=', state.round)
    .where('revoked_at', 'is', null)
    .where('beneficiary_id', 'not in', told)
    .execute()
  return false
}
