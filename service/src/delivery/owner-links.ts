// The owner's one-time links: "I am here" from a reminder e-mail, and stopping delivery from a
// reminder or from a mail the disable page sends. Each token is kept as its SHA-256, works once
// and expires.
import type { Kysely } from 'kysely'
import type { DatabaseDialect } from '../db/open-database.ts'
import type { DeliveryActionPurpose } from '../db/delivery-engine-schema.ts'
import type { Database } from '../db/schema.ts'
import { anyNoticeTaken, stopUnsentNotices } from './checkin-stop.ts'
import { DAY_MS } from './schedule.ts'
import { stopDelivery } from './stop.ts'
import { hashToken, makeLinkToken } from './tokens.ts'

export const DISABLE_REQUEST_LIFETIME_MS = DAY_MS

export type CheckInAnswer = { readonly checkedIn: true } | { readonly checkedIn: false; readonly reason: 'invalid' | 'too_late' | 'off' }

async function findToken(db: Kysely<Database>, token: string, purpose: DeliveryActionPurpose, now: number) {
  const row = await db.selectFrom('delivery_action_tokens').selectAll().where('token_hash', '=', hashToken(token)).executeTakeFirst()
  return row !== undefined && row.purpose === purpose && row.used_at === null && now < row.expires_at ? row : undefined
}

/** The reminder's link counts as a check-in while the owner is still only being reminded. */
export async function checkInByLink(db: Kysely<Database>, dialect: DatabaseDialect, token: string, now: number): Promise<CheckInAnswer> {
  return db.transaction().execute(async (trx): Promise<CheckInAnswer> => {
    // locked, so a second tap of the same link waits and then sees it used
    const row = await trx
      .selectFrom('delivery_action_tokens')
      .selectAll()
      .where('token_hash', '=', hashToken(token))
      .$if(dialect === 'postgres', (query) => query.forUpdate())
      .executeTakeFirst()
    if (row === undefined || row.purpose !== 'checkin' || row.used_at !== null || now >= row.expires_at) return { checkedIn: false, reason: 'invalid' }
    const state = await trx
      .selectFrom('delivery_states')
      .selectAll()
      .where('user_id', '=', row.user_id)
      .$if(dialect === 'postgres', (query) => query.forUpdate())
      .executeTakeFirstOrThrow()
    if (state.check_in_enabled !== 1) return { checkedIn: false, reason: 'off' }
    // once a trusted person was told, a link in a mail no longer undoes it: the app must;
    // notices still waiting for a transport are stopped and the lapse undone
    const waiting = state.status === 'beneficiary_notified' && !(await anyNoticeTaken(trx, state))
    if (state.status !== 'normal' && state.status !== 'reminding' && !waiting) return { checkedIn: false, reason: 'too_late' }
    if (waiting) await stopUnsentNotices(trx, state, now)
    await trx
      .updateTable('delivery_states')
      .set({
        status: 'normal',
        status_changed_at: state.status === 'normal' ? state.status_changed_at : now,
        last_check_in_at: now,
        deadline_at: now + state.check_in_interval_days * DAY_MS,
        updated_at: now,
      })
      .where('user_id', '=', row.user_id)
      .execute()
    await trx.updateTable('delivery_action_tokens').set({ used_at: now }).where('token_hash', '=', row.token_hash).execute()
    return { checkedIn: true }
  })
}

export type DisableAnswer =
  | { readonly stopped: true; readonly linkRevocationPending: boolean }
  | { readonly stopped: false; readonly reason: 'invalid' | 'expired' }

export async function disableByLink(db: Kysely<Database>, dialect: DatabaseDialect, token: string, now: number): Promise<DisableAnswer> {
  const row = await findToken(db, token, 'disable', now)
  if (row === undefined) return { stopped: false, reason: 'invalid' }
  // a link asked in one round must not stop a round the owner started after it
  if (row.round !== null) {
    const state = await db.selectFrom('delivery_states').select('round').where('user_id', '=', row.user_id).executeTakeFirst()
    if (state === undefined || state.round !== row.round) return { stopped: false, reason: 'expired' }
  }
  // used first: a second tap must not stop a new round started meanwhile
  const used = await db
    .updateTable('delivery_action_tokens')
    .set({ used_at: now })
    .where('token_hash', '=', row.token_hash)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  if (Number(used.numUpdatedRows) === 0) return { stopped: false, reason: 'invalid' }
  const outcome = await stopDelivery(db, dialect, row.user_id, now, row.round ?? undefined)
  if (outcome.otherRound === true) return { stopped: false, reason: 'expired' }
  return { stopped: true, linkRevocationPending: outcome.linkRevocationPending }
}

/** A disable token for the owner of `email`, for the round running now; nothing when no delivery account has that address. */
export async function issueDisableToken(db: Kysely<Database>, email: string, now: number): Promise<string | undefined> {
  const user = await db.selectFrom('delivery_users').select('id').where('email', '=', email).executeTakeFirst()
  if (user === undefined) return undefined
  const state = await db.selectFrom('delivery_states').select('round').where('user_id', '=', user.id).executeTakeFirst()
  const token = makeLinkToken()
  await db
    .insertInto('delivery_action_tokens')
    .values({
      token_hash: hashToken(token),
      user_id: user.id,
      purpose: 'disable',
      created_at: now,
      expires_at: now + DISABLE_REQUEST_LIFETIME_MS,
      used_at: null,
      round: state?.round ?? null,
    })
    .execute()
  return token
}
