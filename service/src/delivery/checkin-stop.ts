// What a check-in does to a round whose trusted people are being notified: every notice no
// transport has taken yet is stopped, in the check-in's own transaction. Taking a notice holds
// the owner's state row as the check-in does, so a notice is either stopped here or seen taken.
import type { Transaction } from 'kysely'
import type { Database, DeliveryStateTable } from '../db/schema.ts'
import { revokeLinks } from './revocation.ts'

type RoundFacts = Pick<DeliveryStateTable, 'user_id' | 'round' | 'status'>

const roundNotices = (trx: Transaction<Database>, state: RoundFacts) =>
  trx.selectFrom('delivery_messages').where('user_id', '=', state.user_id).where('round', '=', state.round).where('kind', '=', 'beneficiary_notice')

/** Whether any trusted person's notice of the round was accepted or is (or may be) in a transport's hands. */
export async function anyNoticeTaken(trx: Transaction<Database>, state: RoundFacts): Promise<boolean> {
  const row = await roundNotices(trx, state)
    .select('id')
    .where((eb) => eb.or([eb('status', '=', 'sent'), eb('taken_at', 'is not', null)]))
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Stops the round's notices that no transport took. Answers true when none was taken: the
 * lapse is then undone (its links and notices removed, so a later lapse notifies afresh), and
 * the caller returns the round to "normal". Otherwise the taken notices stay, so the records
 * keep those people as notified, and the links of everyone not told before the check-in are
 * revoked with the reason that the owner checked in.
 */
export async function stopUnsentNotices(trx: Transaction<Database>, state: RoundFacts, now: number): Promise<boolean> {
  if (state.status !== 'beneficiary_notified' && state.status !== 'delivered') return false
  const round = trx.selectFrom('recipient_links').select('id').where('user_id', '=', state.user_id).where('round', '=', state.round)
  if (!(await anyNoticeTaken(trx, state))) {
    await trx.deleteFrom('delivery_messages').where('user_id', '=', state.user_id).where('round', '=', state.round).where('kind', '=', 'beneficiary_notice').execute()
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
    .where('taken_at', 'is', null)
    .execute()
  const told = await roundNotices(trx, state).select('beneficiary_id').where('channel', '=', 'email').where('status', '=', 'sent').execute()
  const toldIds = new Set(told.map((row) => row.beneficiary_id))
  const links = await trx.selectFrom('recipient_links').select('beneficiary_id').where('user_id', '=', state.user_id).where('round', '=', state.round).execute()
  const untold = links.map((link) => link.beneficiary_id).filter((id) => !toldIds.has(id))
  await revokeLinks(trx, { userId: state.user_id, round: state.round, beneficiaryIds: untold }, 'owner_checked_in', now)
  return false
}
