// What a trusted person's link allows: asking for an e-mail code, opening the material with
// it, proving the opening, and renewing an expired link. Every answer about a link that does
// not work is one of four words and nothing about the owner.
import crypto from 'node:crypto'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { ServiceClock } from '../clock.ts'
import type { DatabaseDialect } from '../db/open-database.ts'
import type { LinkRevocationReason, RecipientLinkRow } from '../db/delivery-engine-schema.ts'
import type { Database } from '../db/schema.ts'
import { sameDigest } from '../functions/delivery-credentials.ts'
import type { Messaging } from '../messaging/index.ts'
import type { RecipientOutcome, ServiceMetrics } from '../metrics/registry.ts'
import { LINK_LIFETIME_MS } from './advance.ts'
import { MAX_LINK_RENEWALS, MAX_WRONG_CODES } from './records.ts'
import { readSender } from './drills.ts'
import type { Db } from './store.ts'
import { recipientCodeEmail, renewedLinkEmail } from './texts.ts'
import { hashToken, linkWithToken, makeLinkToken, RECIPIENT_PAGE_PATH } from './tokens.ts'

export const CODE_LIFETIME_MS = 10 * 60_000
export const MAX_CODE_ATTEMPTS = 5
export const CODE_RESEND_MS = 60_000
export const CODES_PER_HOUR = 5
const HOUR_MS = 3_600_000
export const SESSION_LIFETIME_MS = 30 * 60_000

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

export type ClosedLink = 'invalid' | 'expired' | 'revoked' | 'resting'

/** Why a link does not open now; `because` for a revoked one, `restingUntil` for a resting one. */
export interface Closure {
  readonly reason: ClosedLink
  readonly because?: LinkRevocationReason
  readonly restingUntil?: number
  /** The same moment from now, for a page whose clock may differ from the service's. */
  readonly restingForMs?: number
}

type Found = { readonly ok: true; readonly link: RecipientLinkRow } | ({ readonly ok: false; readonly link?: RecipientLinkRow } & Closure)

/** Rests after too many wrong codes grow, and never end the link. */
export const REST_STEPS_MS: readonly number[] = [HOUR_MS, 4 * HOUR_MS, 24 * HOUR_MS]

const resting = (until: number, now: number): Closure => ({ reason: 'resting', restingUntil: until, restingForMs: until - now })

const isResting = (link: Pick<RecipientLinkRow, 'rest_until'>, now: number): boolean => link.rest_until !== null && now < link.rest_until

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

const maskEmail = (email: string): string => {
  const [local, domain] = email.split('@')
  return `${local.slice(0, 1)}***@${domain ?? ''}`
}

type CodeWindow = Pick<RecipientLinkRow, 'code_sent_at' | 'codes_window_start' | 'codes_in_window'>

const hourlyWindowOpen = (link: CodeWindow, now: number): boolean => link.codes_window_start !== null && now - link.codes_window_start < HOUR_MS

/** How long until a new code may be asked, and which limit holds it back. */
function codePause(link: CodeWindow, now: number): { readonly reason: 'too_soon' | 'hourly_limit'; readonly retryAfterMs: number } | undefined {
  if (hourlyWindowOpen(link, now) && link.codes_in_window >= CODES_PER_HOUR) return { reason: 'hourly_limit', retryAfterMs: HOUR_MS - (now - link.codes_window_start!) }
  if (link.code_sent_at !== null && now - link.code_sent_at < CODE_RESEND_MS) return { reason: 'too_soon', retryAfterMs: CODE_RESEND_MS - (now - link.code_sent_at) }
  return undefined
}

export type LinkAnswer =
  | {
      readonly state: 'active'
      readonly name: string
      readonly email: string
      readonly expiresAt: number
      readonly viewed: boolean
      /** A code was mailed and can still be typed. */
      readonly codePending: boolean
      /** 0 when a code can be asked now. */
      readonly resendAfterMs: number
      /** Shown before anything is asked, so the person can tell the notice is genuine. */
      readonly ownerName: string
      readonly ownerEmail: string
      readonly phrase: string
    }
  | ({ readonly state: ClosedLink; readonly canRenew: boolean } & Omit<Closure, 'reason'>)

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
    codePending: link.code_hash !== null && link.code_expires_at !== null && now < link.code_expires_at && link.code_attempts < MAX_CODE_ATTEMPTS,
    resendAfterMs: codePause(link, now)?.retryAfterMs ?? 0,
    ...(await ownerShown(deps.db, link.user_id)),
  }
}

/** The owner as the people's messages name them, and the recognition phrase. */
export async function ownerShown(db: Db, userId: string): Promise<{ ownerName: string; ownerEmail: string; phrase: string }> {
  const { ownerName, ownerEmail, phrase } = await readSender(db, userId, '')
  return { ownerName, ownerEmail, phrase }
}

const hashCode = (pepper: Uint8Array, linkId: string, code: string): string =>
  crypto.createHmac('sha256', pepper).update(`recipient|${linkId}|${code}`).digest('hex')

export type CodeAnswer =
  | { readonly sent: true; readonly resendAfterMs: number }
  | ({ readonly sent: false; readonly reason: ClosedLink | 'too_soon' | 'hourly_limit' | 'send_failed'; readonly retryAfterMs?: number } & Omit<Closure, 'reason'>)

const bigint = (value: number) => sql<number>`cast(${value} as bigint)`

/**
 * Mails a fresh code to the person's own address; older codes stop counting. The pauses are
 * checked in the very update that issues the code, so requests at the same moment send one.
 */
export async function sendCode(deps: RecipientDeps, token: string): Promise<CodeAnswer> {
  const now = deps.clock.now()
  const found = await findLink(deps.db, token, now)
  if (!found.ok) {
    const { ok: _ok, link: _link, ...closure } = found
    return { sent: false, ...closure }
  }
  const { link } = found
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  const codeHash = hashCode(deps.codePepper, link.id, code)
  const windowOpen = sql<boolean>`codes_window_start is not null and codes_window_start > ${bigint(now - HOUR_MS)}`
  const issued = await deps.db
    .updateTable('recipient_links')
    .set({
      code_hash: codeHash,
      code_expires_at: now + CODE_LIFETIME_MS,
      code_attempts: 0,
      code_sent_at: now,
      codes_window_start: sql<number>`case when ${windowOpen} then codes_window_start else ${bigint(now)} end`,
      codes_in_window: sql<number>`case when ${windowOpen} then codes_in_window + 1 else 1 end`,
    })
    .where('id', '=', link.id)
    .where('revoked_at', 'is', null)
    .where((eb) => eb.or([eb('code_sent_at', 'is', null), eb('code_sent_at', '<=', now - CODE_RESEND_MS)]))
    .where((eb) => eb.or([eb('codes_window_start', 'is', null), eb('codes_window_start', '<=', now - HOUR_MS), eb('codes_in_window', '<', CODES_PER_HOUR)]))
    .where((eb) => eb.or([eb('rest_until', 'is', null), eb('rest_until', '<=', now)]))
    .returning('email')
    .executeTakeFirst()
  if (issued === undefined) {
    // another request took the moment: say how long this one must wait
    const current = await deps.db.selectFrom('recipient_links').selectAll().where('id', '=', link.id).executeTakeFirstOrThrow()
    if (isResting(current, now)) return { sent: false, ...resting(current.rest_until!, now) }
    const pause = codePause(current, now)
    return pause === undefined ? { sent: false, reason: 'send_failed' } : { sent: false, ...pause }
  }
  try {
    await deps.messaging.email.send({ to: issued.email, ...mailOf(recipientCodeEmail(code)) })
  } catch {
    // a code that never arrived must not wait out the resend pause
    await deps.db
      .updateTable('recipient_links')
      .set({ code_hash: null, code_sent_at: null })
      .where('id', '=', link.id)
      .where('code_hash', '=', codeHash)
      .execute()
    counted(deps, 'code_not_sent')
    return { sent: false, reason: 'send_failed' }
  }
  counted(deps, 'code_sent')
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

export type OpenAnswer =
  | { readonly opened: true; readonly session: string; readonly material: Material }
  | ({ readonly opened: false; readonly reason: ClosedLink | 'no_code' | 'wrong' | 'expired_code' | 'exhausted'; readonly attemptsLeft?: number } & Omit<Closure, 'reason'>)

const closedAnswer = (found: Closure & { readonly ok?: boolean; readonly link?: unknown }): OpenAnswer => {
  const { ok: _ok, link: _link, ...closure } = found
  return { opened: false, ...closure }
}

/**
 * Checks the code; the right one hands out only this person's arrangements and the transfer
 * wrapping. Every attempt is claimed by one conditional update before the code is compared,
 * and every wrong one counted by another, so requests at the same moment are all counted.
 */
export async function openWithCode(deps: RecipientDeps, token: string, code: string): Promise<OpenAnswer> {
  const now = deps.clock.now()
  const found = await findLink(deps.db, token, now)
  if (!found.ok) return closedAnswer(found)
  const { link } = found
  if (link.code_hash === null || link.code_expires_at === null) return { opened: false, reason: 'no_code' }
  if (now >= link.code_expires_at) return { opened: false, reason: 'expired_code' }
  const claimed = await deps.db
    .updateTable('recipient_links')
    .set((eb) => ({ code_attempts: eb('code_attempts', '+', 1) }))
    .where('id', '=', link.id)
    .where('code_hash', '=', link.code_hash)
    .where('code_attempts', '<', MAX_CODE_ATTEMPTS)
    .where((eb) => eb.or([eb('rest_until', 'is', null), eb('rest_until', '<=', now)]))
    .returning('code_attempts')
    .executeTakeFirst()
  if (claimed === undefined) return unclaimed(deps, link.id, link.code_hash, now)
  const given = Buffer.from(hashCode(deps.codePepper, link.id, code), 'hex')
  if (!crypto.timingSafeEqual(given, Buffer.from(link.code_hash, 'hex'))) {
    const wrong = await countWrongCode(deps, link.id, now)
    counted(deps, 'wrong_code')
    if (wrong.restStarted) counted(deps, 'rest')
    if (wrong.rest_until !== null && wrong.rest_until > now) return { opened: false, ...resting(wrong.rest_until, now) }
    return claimed.code_attempts >= MAX_CODE_ATTEMPTS ? { opened: false, reason: 'exhausted' } : { opened: false, reason: 'wrong', attemptsLeft: MAX_CODE_ATTEMPTS - claimed.code_attempts }
  }
  const opened = await deps.db.transaction().execute(async (trx): Promise<OpenAnswer> => {
    // a code opens once: only one of the requests that carry it clears it
    const consumed = await trx
      .updateTable('recipient_links')
      .set({ code_hash: null, code_expires_at: null, code_attempts: 0, rests: 0 })
      .where('id', '=', link.id)
      .where('code_hash', '=', link.code_hash)
      .returning('id')
      .executeTakeFirst()
    if (consumed === undefined) return { opened: false, reason: 'no_code' }
    // the owner may have stopped the round while this code was checked
    const closure = await closureOf(trx, await trx.selectFrom('recipient_links').selectAll().where('id', '=', link.id).executeTakeFirstOrThrow(), now)
    if (closure !== undefined && closure.reason !== 'resting') return closedAnswer(closure)
    const session = makeLinkToken()
    await trx.deleteFrom('recipient_sessions').where('expires_at', '<', now).execute()
    await trx
      .insertInto('recipient_sessions')
      .values({ token_hash: hashToken(session), link_id: link.id, created_at: now, expires_at: now + SESSION_LIFETIME_MS, fetches: 1 })
      .execute()
    return { opened: true, session, material: await readMaterial(trx, link) }
  })
  if (opened.opened) counted(deps, 'opened')
  return opened
}

/** Why an attempt could not be claimed, read after the fact. */
async function unclaimed(deps: RecipientDeps, linkId: string, codeHash: string, now: number): Promise<OpenAnswer> {
  const current = await deps.db.selectFrom('recipient_links').selectAll().where('id', '=', linkId).executeTakeFirstOrThrow()
  if (isResting(current, now)) return { opened: false, ...resting(current.rest_until!, now) }
  if (current.code_hash !== codeHash) return { opened: false, reason: 'no_code' }
  return { opened: false, reason: 'exhausted' }
}

/**
 * One wrong code, counted in a single statement; the one that reaches the limit starts the
 * link's next rest (each longer) and drops the code, and the count starts again after it.
 */
async function countWrongCode(deps: RecipientDeps, linkId: string, now: number): Promise<{ rest_until: number | null; restStarted: boolean }> {
  const reaches = sql<boolean>`wrong_codes + 1 >= ${MAX_WRONG_CODES}`
  const [first, second, last] = REST_STEPS_MS.map((step) => bigint(now + step))
  const row = await deps.db
    .updateTable('recipient_links')
    .set({
      wrong_codes: sql<number>`case when ${reaches} then 0 else wrong_codes + 1 end`,
      rests: sql<number>`case when ${reaches} then rests + 1 else rests end`,
      rest_until: sql<number>`case when ${reaches} then (case when rests = 0 then ${first} when rests = 1 then ${second} else ${last} end) else rest_until end`,
      code_hash: sql<string | null>`case when ${reaches} then null else code_hash end`,
      code_expires_at: sql<number | null>`case when ${reaches} then null else code_expires_at end`,
    })
    .where('id', '=', linkId)
    .returning(['rest_until', 'wrong_codes'])
    .executeTakeFirstOrThrow()
  // the count starts again only at the guess that began a rest
  return { rest_until: row.rest_until === null ? null : Number(row.rest_until), restStarted: Number(row.wrong_codes) === 0 }
}

async function readMaterial(trx: Transaction<Database>, link: RecipientLinkRow): Promise<Material> {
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

export type SessionAnswer =
  | { readonly resumed: true; readonly material: Material }
  | ({ readonly resumed: false; readonly reason: ClosedLink | 'session' } & Omit<Closure, 'reason'>)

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

export type ProofAnswer = { readonly proven: true } | { readonly proven: false; readonly reason: ClosedLink | 'session' | 'mismatch' }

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

export type RenewAnswer = { readonly renewed: true } | { readonly renewed: false; readonly reason: ClosedLink | 'not_expired' | 'limit' }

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
