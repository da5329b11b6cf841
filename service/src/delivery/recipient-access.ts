// What a trusted person's link allows: asking for an e-mail code, opening the material with
// it, proving the opening, and renewing an expired link. Every answer about a link that does
// not work is one of four words and nothing about the owner.
import type { ClosedLink, ClosureFacts, CodeAnswer, DeliveredMaterial, LinkAnswer, OpenAnswer, ProofAnswer, RenewAnswer, SessionAnswer } from '@zarvo/protocol'
import { type Kysely, type Transaction } from 'kysely'
import type { ServiceClock } from '../clock.ts'
import type { DatabaseDialect } from '../db/open-database.ts'
import type { RecipientLinkRow } from '../db/delivery-engine-schema.ts'
import type { Database } from '../db/schema.ts'
import { sameDigest } from '../functions/delivery-credentials.ts'
import type { Messaging } from '../messaging/index.ts'
import type { RecipientOutcome, ServiceMetrics } from '../metrics/registry.ts'
import { LINK_LIFETIME_MS } from './advance.ts'
import { checkCode, codePause, codePending, consumeCode, isResting, issueCode, maskEmail, resting, startSession, type CodeStep } from './code-step.ts'
import { MAX_LINK_RENEWALS } from './records.ts'
import { readSender } from './drills.ts'
import type { Db } from './store.ts'
import { renewedLinkEmail } from './texts.ts'
import { hashToken, linkWithToken, makeLinkToken, RECIPIENT_PAGE_PATH } from './tokens.ts'

export interface RecipientDeps {
  readonly db: Kysely<Database>
  readonly dialect: DatabaseDialect
  readonly clock: ServiceClock
  readonly messaging: Messaging
  /** Keys the hashes of the e-mail codes. */
  readonly codePepper: Uint8Array
  readonly publicUrl: string
  readonly metrics?: ServiceMetrics
}

const counted = (deps: RecipientDeps, outcome: RecipientOutcome): void => deps.metrics?.recipientPage.inc({ outcome })

/** Why a link does not open now; `because` for a revoked one, `restingUntil` for a resting one. */
export interface Closure extends ClosureFacts {
  readonly reason: ClosedLink
}

type Found = { readonly ok: true; readonly link: RecipientLinkRow } | ({ readonly ok: false; readonly link?: RecipientLinkRow } & Closure)

/** A real link's code step: its rests grow, a revoked link gets no code, outcomes are counted. */
const LINK_CODES: CodeStep = {
  rows: 'recipient_links',
  hashLabel: 'recipient',
  growingRests: true,
  revocable: true,
  countsOutcomes: true,
  keepSession: async (trx, session) => {
    await trx.deleteFrom('recipient_sessions').where('expires_at', '<', session.createdAt).execute()
    await trx
      .insertInto('recipient_sessions')
      .values({ token_hash: session.tokenHash, link_id: session.rowId, created_at: session.createdAt, expires_at: session.expiresAt, fetches: 1 })
      .execute()
  },
}

/** What keeps a found link from opening now, or nothing. */
async function closureOf(db: Db, link: RecipientLinkRow, now: number): Promise<Closure | undefined> {
  if (link.revoked_at !== null) return { reason: 'revoked', because: link.revoked_reason ?? 'owner_stopped' }
  const state = await db.selectFrom('delivery_states').select(['round', 'status']).where('user_id', '=', link.user_id).executeTakeFirst()
  if (state === undefined) return { reason: 'invalid' }
  // a link of an earlier round, or of a round no longer notifying, no longer opens anything
  if (state.round !== link.round) return { reason: 'revoked', because: 'new_round' }
  if (state.status !== 'beneficiary_notified' && state.status !== 'delivered') {
    return { reason: 'revoked', because: state.status === 'normal' || state.status === 'reminding' ? 'owner_checked_in' : 'owner_stopped' }
  }
  if (now >= link.expires_at) return { reason: 'expired' }
  if (isResting(link, now)) return resting(link.rest_until!, now)
  return undefined
}

async function findLink(db: Db, token: string, now: number): Promise<Found> {
  const link = await db
    .selectFrom('recipient_link_tokens as t')
    .innerJoin('recipient_links as l', 'l.id', 't.link_id')
    .selectAll('l')
    .where('t.token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (link === undefined) return { ok: false, reason: 'invalid' }
  const closure = await closureOf(db, link, now)
  return closure === undefined ? { ok: true, link } : { ok: false, link, ...closure }
}

export async function describeLink(deps: RecipientDeps, token: string): Promise<LinkAnswer> {
  const now = deps.clock.now()
  const found = await findLink(deps.db, token, now)
  if (!found.ok) {
    const { ok: _ok, link, reason, ...closure } = found
    return { state: reason, canRenew: reason === 'expired' && (link?.renewal_count ?? MAX_LINK_RENEWALS) < MAX_LINK_RENEWALS, ...closure }
  }
  const { link } = found
  return {
    state: 'active',
    name: link.name,
    email: maskEmail(link.email),
    expiresAt: link.expires_at,
    viewed: link.viewed_at !== null,
    codePending: codePending(link, now),
    resendAfterMs: codePause(link, now)?.retryAfterMs ?? 0,
    ...(await ownerShown(deps.db, link.user_id)),
  }
}

/** The owner as the people's messages name them, and the recognition phrase. */
export async function ownerShown(db: Db, userId: string): Promise<{ ownerName: string; ownerEmail: string; phrase: string }> {
  const { ownerName, ownerEmail, phrase } = await readSender(db, userId, '')
  return { ownerName, ownerEmail, phrase }
}

/** Mails a fresh code to the person's own address, within the code step's pauses. */
export async function sendCode(deps: RecipientDeps, token: string): Promise<CodeAnswer> {
  const now = deps.clock.now()
  const found = await findLink(deps.db, token, now)
  if (!found.ok) {
    const { ok: _ok, link: _link, ...closure } = found
    return { sent: false, ...closure }
  }
  return issueCode(deps, LINK_CODES, found.link.id, now)
}

const mailOf = (text: { subject: string; text: string }) => ({ subject: text.subject, text: text.text })

type LinkOpenAnswer = OpenAnswer<DeliveredMaterial>

const closedAnswer = (found: Closure & { readonly ok?: boolean; readonly link?: unknown }): LinkOpenAnswer => {
  const { ok: _ok, link: _link, ...closure } = found
  return { opened: false, ...closure }
}

/** Checks the code; the right one hands out only this person's arrangements and the transfer wrapping. */
export async function openWithCode(deps: RecipientDeps, token: string, code: string): Promise<LinkOpenAnswer> {
  const now = deps.clock.now()
  const found = await findLink(deps.db, token, now)
  if (!found.ok) return closedAnswer(found)
  const { link } = found
  const checked = await checkCode(deps, LINK_CODES, link, code, now)
  if (!('right' in checked)) return checked
  const opened = await deps.db.transaction().execute(async (trx): Promise<LinkOpenAnswer> => {
    if (!(await consumeCode(trx, LINK_CODES, link.id, checked.codeHash))) return { opened: false, reason: 'no_code' }
    // the owner may have stopped the round while this code was checked
    const closure = await closureOf(trx, await trx.selectFrom('recipient_links').selectAll().where('id', '=', link.id).executeTakeFirstOrThrow(), now)
    if (closure !== undefined && closure.reason !== 'resting') return closedAnswer(closure)
    const session = await startSession(trx, LINK_CODES, link.id, now)
    return { opened: true, session, material: await readMaterial(trx, link) }
  })
  if (opened.opened) counted(deps, 'opened')
  return opened
}

async function readMaterial(trx: Transaction<Database>, link: RecipientLinkRow): Promise<DeliveredMaterial> {
  const state = await trx.selectFrom('delivery_states').selectAll().where('user_id', '=', link.user_id).executeTakeFirstOrThrow()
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

/** A verified session's link, while both still hold. */
async function sessionLink(db: Db, session: string, now: number): Promise<{ readonly link: RecipientLinkRow; readonly closure?: Closure } | undefined> {
  const held = await db.selectFrom('recipient_sessions').selectAll().where('token_hash', '=', hashToken(session)).executeTakeFirst()
  if (held === undefined || now >= held.expires_at) return undefined
  const link = await db.selectFrom('recipient_links').selectAll().where('id', '=', held.link_id).executeTakeFirstOrThrow()
  const closure = await closureOf(db, link, now)
  // a rest or the link's own expiry comes after the verification and does not undo it
  return closure === undefined || closure.reason === 'resting' || closure.reason === 'expired' ? { link } : { link, closure }
}

/** Fetches per session: a reloading tab needs a few, not a stream. */
export const MAX_SESSION_FETCHES = 20

/** A reloaded page goes on with the session its tab kept, without a new code. */
export async function resumeSession(deps: RecipientDeps, session: string): Promise<SessionAnswer> {
  const now = deps.clock.now()
  return deps.db.transaction().execute(async (trx): Promise<SessionAnswer> => {
    const held = await sessionLink(trx, session, now)
    if (held === undefined) return { resumed: false, reason: 'session' }
    if (held.closure !== undefined) {
      const { reason, ...rest } = held.closure
      return { resumed: false, reason, ...rest }
    }
    const counted = await trx
      .updateTable('recipient_sessions')
      .set((eb) => ({ fetches: eb('fetches', '+', 1) }))
      .where('token_hash', '=', hashToken(session))
      .where('fetches', '<', MAX_SESSION_FETCHES)
      .returning('fetches')
      .executeTakeFirst()
    if (counted === undefined) return { resumed: false, reason: 'session' }
    return { resumed: true, material: await readMaterial(trx, held.link) }
  })
}

/**
 * The page proves it opened the material: SHA-256 of the root secret and the proof salt, as
 * the phone computed it. The first proof of the round makes it "delivered".
 */
export async function proveOpening(deps: RecipientDeps, session: string, proofHash: string): Promise<ProofAnswer> {
  const now = deps.clock.now()
  const answer = await deps.db.transaction().execute(async (trx): Promise<ProofAnswer> => {
    const held = await sessionLink(trx, session, now)
    if (held === undefined) return { proven: false, reason: 'session' }
    if (held.closure !== undefined) return { proven: false, reason: held.closure.reason }
    const { link } = held
    const state = await trx.selectFrom('delivery_states').selectAll().where('user_id', '=', link.user_id).executeTakeFirstOrThrow()
    if (!sameDigest(state.delivery_proof_hash ?? '', proofHash)) return { proven: false, reason: 'mismatch' }
    if (link.viewed_at === null) await trx.updateTable('recipient_links').set({ viewed_at: now }).where('id', '=', link.id).execute()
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
  if (answer.proven) counted(deps, 'proven')
  return answer
}

/** An expired link gets a new life (and a new e-mail) up to the renewal limit. */
export async function renewLink(deps: RecipientDeps, token: string): Promise<RenewAnswer> {
  const now = deps.clock.now()
  const fresh = makeLinkToken()
  const renewed = await deps.db.transaction().execute(async (trx): Promise<RenewAnswer | RecipientLinkRow> => {
    const found = await findLink(trx, token, now)
    if (found.ok) return { renewed: false, reason: 'not_expired' }
    if (found.reason !== 'expired' || found.link === undefined) return { renewed: false, reason: found.reason }
    const { link } = found
    if (link.renewal_count >= MAX_LINK_RENEWALS) return { renewed: false, reason: 'limit' }
    const next = { ...link, expires_at: now + LINK_LIFETIME_MS, renewal_count: link.renewal_count + 1 }
    await trx.updateTable('recipient_links').set({ expires_at: next.expires_at, renewal_count: next.renewal_count }).where('id', '=', link.id).execute()
    await trx.insertInto('recipient_link_tokens').values({ token_hash: hashToken(fresh), link_id: link.id, created_at: now }).execute()
    return next
  })
  if ('renewed' in renewed) return renewed
  // the link itself was renewed, so the page goes on with the token it has; the mail only
  // brings the new expiry to the person's inbox, and its failure changes nothing of that
  const sender = await readSender(deps.db, renewed.user_id, '')
  const text = renewedLinkEmail({ name: renewed.name, sender, linkUrl: linkWithToken(deps.publicUrl, RECIPIENT_PAGE_PATH, fresh), expiresAt: renewed.expires_at })
  await deps.messaging.email.send({ to: renewed.email, ...mailOf(text) }).catch(() => undefined)
  counted(deps, 'renewed')
  return { renewed: true }
}
