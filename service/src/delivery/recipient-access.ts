// What a trusted person's link allows: asking for an e-mail code, opening the material with
// it, proving the opening, and renewing an expired link. Every answer about a link that does
// not work is one of four words and nothing about the owner.
import crypto from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { ServiceClock } from '../clock.ts'
import type { DatabaseDialect } from '../db/open-database.ts'
import type { RecipientLinkTable } from '../db/delivery-engine-schema.ts'
import type { Database } from '../db/schema.ts'
import { sameDigest } from '../functions/delivery-credentials.ts'
import type { Messaging } from '../messaging/index.ts'
import { LINK_LIFETIME_MS } from './advance.ts'
import { linkStatusOf, MAX_LINK_RENEWALS, MAX_WRONG_CODES } from './records.ts'
import { recipientCodeEmail, renewedLinkEmail } from './texts.ts'
import { hashToken, linkWithToken, makeLinkToken, RECIPIENT_PAGE_PATH } from './tokens.ts'

export const CODE_LIFETIME_MS = 10 * 60_000
/**
 * Counted per code: sendCode sets the count back to 0 with each new code. Wrong guesses over the
 * whole life of a link are counted apart, in `wrong_codes`, against MAX_WRONG_CODES.
 */
export const MAX_CODE_ATTEMPTS = 5
export const CODE_RESEND_MS = 60_000
export const CODES_PER_HOUR = 5
const HOUR_MS = 3_600_000
/**
 * Runs from the moment the code was accepted; proving the opening does not extend it.
 */
export const SESSION_LIFETIME_MS = 30 * 60_000

export interface RecipientDeps {
  readonly db: Kysely<Database>
  readonly dialect: DatabaseDialect
  readonly clock: ServiceClock
  readonly messaging: Messaging
  /** Keys the hashes of the e-mail codes. */
  readonly codePepper: Uint8Array
  readonly publicUrl: string
}

/**
 * `revoked` also stands for a link of an earlier round and for a round whose status no longer
 * allows opening, not only for a link with `revoked_at` set.
 */
export type ClosedLink = 'invalid' | 'expired' | 'revoked' | 'blocked'

/**
 * A refusal still carries the link row when the token was known, because renewal has to work on a
 * link that is refused as expired.
 */
type Found = { readonly ok: true; readonly link: RecipientLinkTable } | { readonly ok: false; readonly reason: ClosedLink; readonly link?: RecipientLinkTable }

/**
 * Shared gate of describing, code sending, opening and renewing. It goes from the token's hash to
 * the link, then checks the owner's round and status, then the link's own state. Callers inside a
 * transaction pass `trx`, so that the check and their later writes belong together.
 */
async function findLink(db: Kysely<Database> | Transaction<Database>, token: string, now: number): Promise<Found> {
  // Tokens sit in their own table, so several can lead to one link; after a renewal the old and
  // the new one both find the same row.
  const link = await db
    .selectFrom('recipient_link_tokens as t')
    .innerJoin('recipient_links as l', 'l.id', 't.link_id')
    .selectAll('l')
    .where('t.token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (link === undefined) return { ok: false, reason: 'invalid' }
  const state = await db.selectFrom('delivery_states').select(['round', 'status']).where('user_id', '=', link.user_id).executeTakeFirst()
  // a link of an earlier round, or of a round the owner stopped, no longer opens anything
  if (state === undefined || state.round !== link.round || (state.status !== 'beneficiary_notified' && state.status !== 'delivered')) {
    return { ok: false, reason: 'revoked', link }
  }
  // Of the remaining statuses both `active` and `viewed` pass: a person who already opened the
  // material may come back with a new code while the link lives.
  const status = linkStatusOf(link, now)
  if (status === 'revoked' || status === 'expired' || status === 'blocked') return { ok: false, reason: status, link }
  return { ok: true, link }
}

const maskEmail = (email: string): string => {
  const [local, domain] = email.split('@')
  return `${local.slice(0, 1)}***@${domain ?? ''}`
}

export type LinkAnswer =
  | { readonly state: 'active'; readonly name: string; readonly email: string; readonly expiresAt: number; readonly viewed: boolean }
  | { readonly state: ClosedLink; readonly canRenew: boolean }

export async function describeLink(deps: RecipientDeps, token: string): Promise<LinkAnswer> {
  const found = await findLink(deps.db, token, deps.clock.now())
  // Without a link row the count falls back to the maximum, so the answer is no. With a limit of
  // 3, an expired link renewed twice can still be renewed, one renewed three times cannot.
  if (!found.ok) return { state: found.reason, canRenew: found.reason === 'expired' && (found.link?.renewal_count ?? MAX_LINK_RENEWALS) < MAX_LINK_RENEWALS }
  const { link } = found
  return { state: 'active', name: link.name, email: maskEmail(link.email), expiresAt: link.expires_at, viewed: link.viewed_at !== null }
}

/**
 * Six digits give only a million values, so a plain hash could be reversed by trying them all; the
 * keyed hash needs the pepper too. The link id ties a code to its link, so the same digits on
 * another link hash differently. Changing the pepper or this format makes every outstanding code
 * fail.
 */
const hashCode = (pepper: Uint8Array, linkId: string, code: string): string =>
  crypto.createHmac('sha256', pepper).update(`recipient|${linkId}|${code}`).digest('hex')

/**
 * `retryAfterMs` comes only with `too_soon` and `hourly_limit`, the two refusals that waiting
 * alone resolves.
 */
export type CodeAnswer =
  | { readonly sent: true; readonly resendAfterMs: number }
  | { readonly sent: false; readonly reason: ClosedLink | 'too_soon' | 'hourly_limit' | 'send_failed'; readonly retryAfterMs?: number }

/** Mails a fresh code to the person's own address; older codes stop counting. */
export async function sendCode(deps: RecipientDeps, token: string): Promise<CodeAnswer> {
  const now = deps.clock.now()
  // The upper bound is exclusive, so values run from 0 to 999999; padding keeps six digits, and 42
  // is mailed as 000042. The hash is made over this padded string, so the leading zeros count when
  // the code is typed in.
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  const issued = await deps.db.transaction().execute(async (trx): Promise<CodeAnswer | { readonly email: string; readonly linkId: string }> => {
    const found = await findLink(trx, token, now)
    if (!found.ok) return { sent: false, reason: found.reason }
    const { link } = found
    // A code sent 20 seconds ago leaves 60000 - 20000 = 40000 ms to wait.
    if (link.code_sent_at !== null && now - link.code_sent_at < CODE_RESEND_MS) {
      return { sent: false, reason: 'too_soon', retryAfterMs: CODE_RESEND_MS - (now - link.code_sent_at) }
    }
    // The hour starts with the first code of a window and does not slide. With five codes counted
    // and the window opened 10 minutes ago, a sixth request is told to wait 50 minutes; once the
    // hour is over the next code starts a new window at 1.
    const windowOpen = link.codes_window_start !== null && now - link.codes_window_start < HOUR_MS
    if (windowOpen && link.codes_in_window >= CODES_PER_HOUR) {
      return { sent: false, reason: 'hourly_limit', retryAfterMs: HOUR_MS - (now - link.codes_window_start!) }
    }
    // The row holds a single code hash, so overwriting it is what ends the older code.
    // `wrong_codes` is deliberately absent from this update: resetting it would let new codes buy
    // unlimited guesses.
    await trx
      .updateTable('recipient_links')
      .set({
        code_hash: hashCode(deps.codePepper, link.id, code),
        code_expires_at: now + CODE_LIFETIME_MS,
        code_attempts: 0,
        code_sent_at: now,
        codes_window_start: windowOpen ? link.codes_window_start : now,
        codes_in_window: windowOpen ? link.codes_in_window + 1 : 1,
      })
      .where('id', '=', link.id)
      .execute()
    return { email: link.email, linkId: link.id }
  })
  // Only a refusal has a `sent` key here; the success value carries the address and link id needed
  // for the mail.
  if ('sent' in issued) return issued
  // Mailing waits until the transaction has committed, so no transaction stays open during a slow
  // send and the code is already stored when the mail arrives. If the send fails, the hourly count
  // keeps this attempt; only the code and the resend pause are cleared.
  try {
    await deps.messaging.email.send({ to: issued.email, ...mailOf(recipientCodeEmail(code)) })
  } catch {
    // a code that never arrived must not wait out the resend pause
    await deps.db.updateTable('recipient_links').set({ code_hash: null, code_sent_at: null }).where('id', '=', issued.linkId).execute()
    return { sent: false, reason: 'send_failed' }
  }
  return { sent: true, resendAfterMs: CODE_RESEND_MS }
}

const mailOf = (text: { subject: string; text: string }) => ({ subject: text.subject, text: text.text })

export interface Material {
  readonly name: string
  readonly wrappedDeliverySecret: string
  readonly transferSalt: string
  readonly deliveryProofSalt: string
  readonly entries: readonly { readonly id: string; readonly type: string; readonly encryptedPayload: string }[]
}

/**
 * `attemptsLeft` is given only with `wrong`, and is then at least 1.
 */
export type OpenAnswer =
  | { readonly opened: true; readonly session: string; readonly material: Material }
  | { readonly opened: false; readonly reason: ClosedLink | 'no_code' | 'wrong' | 'expired_code' | 'exhausted'; readonly attemptsLeft?: number }

/** Checks the code; the right one hands out only this person's arrangements and the transfer wrapping. */
export async function openWithCode(deps: RecipientDeps, token: string, code: string): Promise<OpenAnswer> {
  const now = deps.clock.now()
  return deps.db.transaction().execute(async (trx): Promise<OpenAnswer> => {
    const found = await findLink(trx, token, now)
    if (!found.ok) return { opened: false, reason: found.reason }
    const { link } = found
    // True before any code was sent, after a failed send, and after a code has been used.
    if (link.code_hash === null || link.code_expires_at === null) return { opened: false, reason: 'no_code' }
    if (now >= link.code_expires_at) return { opened: false, reason: 'expired_code' }
    // Stays so even for the right code, until sendCode stores a new one and resets the count.
    if (link.code_attempts >= MAX_CODE_ATTEMPTS) return { opened: false, reason: 'exhausted' }
    // timingSafeEqual throws on buffers of different length; comparing the digests, 32 bytes each,
    // instead of the typed code keeps input of any length from causing that.
    const given = Buffer.from(hashCode(deps.codePepper, link.id, code), 'hex')
    if (!crypto.timingSafeEqual(given, Buffer.from(link.code_hash, 'hex'))) {
      // The failure is returned, not thrown, because an exception would roll the transaction back
      // and lose the counted guess.
      const attempts = link.code_attempts + 1
      await trx
        .updateTable('recipient_links')
        .set({ code_attempts: attempts, wrong_codes: link.wrong_codes + 1 })
        .where('id', '=', link.id)
        .execute()
      // Checked before the per-code limit, since a new code does not help any more: with 19
      // earlier wrong codes this one makes 20, and findLink refuses the link from then on.
      if (link.wrong_codes + 1 >= MAX_WRONG_CODES) return { opened: false, reason: 'blocked' }
      // The fourth wrong guess answers `wrong` with 1 left, the fifth answers `exhausted`.
      return attempts >= MAX_CODE_ATTEMPTS ? { opened: false, reason: 'exhausted' } : { opened: false, reason: 'wrong', attemptsLeft: MAX_CODE_ATTEMPTS - attempts }
    }
    // a code opens once
    await trx.updateTable('recipient_links').set({ code_hash: null, code_expires_at: null, code_attempts: 0 }).where('id', '=', link.id).execute()
    // The plain session token goes to the page once; the table keeps only its hash, which
    // proveOpening looks up.
    const session = makeLinkToken()
    // Housekeeping for the sessions of all links, done here so that expired rows do not pile up.
    await trx.deleteFrom('recipient_sessions').where('expires_at', '<', now).execute()
    await trx
      .insertInto('recipient_sessions')
      .values({ token_hash: hashToken(session), link_id: link.id, created_at: now, expires_at: now + SESSION_LIFETIME_MS, fetches: 1 })
      .execute()
    // Read inside the same transaction: if it throws, the used code and the new session are rolled
    // back and the person can enter the code again.
    return { opened: true, session, material: await readMaterial(trx, link) }
  })
}

async function readMaterial(trx: Transaction<Database>, link: RecipientLinkTable): Promise<Material> {
  const state = await trx.selectFrom('delivery_states').selectAll().where('user_id', '=', link.user_id).executeTakeFirstOrThrow()
  // An entry is matched to its assignment by user and entry id together, then narrowed to this
  // link's beneficiary, so entries assigned only to other people stay out. Payloads leave as
  // stored, still encrypted.
  const entries = await trx
    .selectFrom('delivery_entries as e')
    .innerJoin('delivery_entry_beneficiaries as a', (join) => join.onRef('a.user_id', '=', 'e.user_id').onRef('a.entry_id', '=', 'e.entry_id'))
    .select(['e.entry_id', 'e.type', 'e.encrypted_payload'])
    .where('e.user_id', '=', link.user_id)
    .where('a.beneficiary_id', '=', link.beneficiary_id)
    .orderBy('e.position')
    .execute()
  return {
    name: link.name,
    wrappedDeliverySecret: state.wrapped_delivery_secret ?? '',
    transferSalt: state.transfer_salt ?? '',
    deliveryProofSalt: state.delivery_proof_salt ?? '',
    entries: entries.map((entry) => ({ id: entry.entry_id, type: entry.type, encryptedPayload: entry.encrypted_payload })),
  }
}

export type ProofAnswer = { readonly proven: true } | { readonly proven: false; readonly reason: ClosedLink | 'session' | 'mismatch' }

/**
 * The page proves it opened the material: SHA-256 of the root secret and the proof salt, as
 * the phone computed it. The first proof of the round makes it "delivered".
 */
export async function proveOpening(deps: RecipientDeps, session: string, proofHash: string): Promise<ProofAnswer> {
  const now = deps.clock.now()
  return deps.db.transaction().execute(async (trx): Promise<ProofAnswer> => {
    // From here the session stands in for the link token, so findLink is not used and the round,
    // revocation and status checks are made again below.
    const held = await trx.selectFrom('recipient_sessions').selectAll().where('token_hash', '=', hashToken(session)).executeTakeFirst()
    if (held === undefined || now >= held.expires_at) return { proven: false, reason: 'session' }
    const link = await trx.selectFrom('recipient_links').selectAll().where('id', '=', held.link_id).executeTakeFirstOrThrow()
    const state = await trx.selectFrom('delivery_states').selectAll().where('user_id', '=', link.user_id).executeTakeFirstOrThrow()
    // The owner may have stopped the delivery or begun another round after the code was accepted,
    // so a session that has not expired is not enough.
    if (state.round !== link.round || link.revoked_at !== null || (state.status !== 'beneficiary_notified' && state.status !== 'delivered')) {
      return { proven: false, reason: 'revoked' }
    }
    if (!sameDigest(state.delivery_proof_hash ?? '', proofHash)) return { proven: false, reason: 'mismatch' }
    // Keeps the time of the first proof; later ones do not move it.
    if (link.viewed_at === null) await trx.updateTable('recipient_links').set({ viewed_at: now }).where('id', '=', link.id).execute()
    // Several people may prove their opening in one round. Only the first changes the status, so
    // `status_changed_at` keeps the time of that first proof.
    if (state.status === 'beneficiary_notified') {
      await trx
        .updateTable('delivery_states')
        .set({ status: 'delivered', status_changed_at: now, updated_at: now })
        .where('user_id', '=', link.user_id)
        .where('status', '=', 'beneficiary_notified')
        .execute()
    }
    return { proven: true }
  })
}

export type RenewAnswer = { readonly renewed: true } | { readonly renewed: false; readonly reason: ClosedLink | 'not_expired' | 'limit' }

/** An expired link gets a new life (and a new e-mail) up to the renewal limit. */
export async function renewLink(deps: RecipientDeps, token: string): Promise<RenewAnswer> {
  const now = deps.clock.now()
  const fresh = makeLinkToken()
  const renewed = await deps.db.transaction().execute(async (trx): Promise<RenewAnswer | RecipientLinkTable> => {
    const found = await findLink(trx, token, now)
    if (found.ok) return { renewed: false, reason: 'not_expired' }
    // Only expiry can be renewed. linkStatusOf tests revoked and blocked before expired, so a link
    // that is both blocked and expired is refused here as blocked.
    if (found.reason !== 'expired' || found.link === undefined) return { renewed: false, reason: found.reason }
    const { link } = found
    if (link.renewal_count >= MAX_LINK_RENEWALS) return { renewed: false, reason: 'limit' }
    // The new life counts from now, not from the old expiry. The copy carries the new values out
    // of the transaction for the mail.
    const next = { ...link, expires_at: now + LINK_LIFETIME_MS, renewal_count: link.renewal_count + 1 }
    await trx.updateTable('recipient_links').set({ expires_at: next.expires_at, renewal_count: next.renewal_count }).where('id', '=', link.id).execute()
    // The token is added beside the old ones, not in their place, because only hashes are stored
    // and the mail needs a plain token to build its address.
    await trx.insertInto('recipient_link_tokens').values({ token_hash: hashToken(fresh), link_id: link.id, created_at: now }).execute()
    return next
  })
  if ('renewed' in renewed) return renewed
  // the link itself was renewed, so the page goes on with the token it has; the mail only
  // brings the new expiry to the person's inbox, and its failure changes nothing of that
  const text = renewedLinkEmail({ name: renewed.name, linkUrl: linkWithToken(deps.publicUrl, RECIPIENT_PAGE_PATH, fresh), expiresAt: renewed.expires_at })
  await deps.messaging.email.send({ to: renewed.email, ...mailOf(text) }).catch(() => undefined)
  return { renewed: true }
}
