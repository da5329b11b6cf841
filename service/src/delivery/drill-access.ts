// What a drill link allows on the trusted person's page: the same e-mailed code step with the
// real page's limits, then the drill item with the transfer wrapping, then the drill proof. It
// reads the round's wrapping and proof hash and writes only the drill's own row.
import crypto from 'node:crypto'
import { sql } from 'kysely'
import type { DeliveryDrillRow } from '../db/delivery-engine-schema.ts'
import { sameDigest } from '../functions/delivery-credentials.ts'
import { MAX_WRONG_CODES } from './records.ts'
import { CODE_LIFETIME_MS, CODE_RESEND_MS, CODES_PER_HOUR, MAX_CODE_ATTEMPTS, ownerShown, REST_STEPS_MS, SESSION_LIFETIME_MS, type RecipientDeps } from './recipient-access.ts'
import type { Db } from './store.ts'
import { recipientCodeEmail } from './texts.ts'
import { hashToken, makeLinkToken } from './tokens.ts'

const HOUR_MS = 3_600_000

export type ClosedDrill = 'invalid' | 'expired' | 'revoked' | 'resting'

type Found = { readonly ok: true; readonly drill: DeliveryDrillRow } | { readonly ok: false; readonly reason: ClosedDrill; readonly restingUntil?: number; readonly restingForMs?: number }

const resting = (drill: DeliveryDrillRow, now: number): boolean => drill.rest_until !== null && now < drill.rest_until

/** The drill a token belongs to, while it lasts and delivery is still on. */
async function findDrill(db: Db, token: string, now: number): Promise<Found> {
  const drill = await db
    .selectFrom('delivery_drill_tokens as t')
    .innerJoin('delivery_drills as d', 'd.id', 't.drill_id')
    .selectAll('d')
    .where('t.token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (drill === undefined) return { ok: false, reason: 'invalid' }
  const state = await db.selectFrom('delivery_states').select(['check_in_enabled', 'status', 'links_revoke_pending']).where('user_id', '=', drill.user_id).executeTakeFirst()
  // a drill is for a round running normally; once the owner stopped delivery it ends
  if (state === undefined || state.check_in_enabled !== 1 || state.status === 'cancelled_by_user') return { ok: false, reason: 'revoked' }
  if (now >= drill.expires_at) return { ok: false, reason: 'expired' }
  if (resting(drill, now)) return { ok: false, reason: 'resting', restingUntil: drill.rest_until!, restingForMs: drill.rest_until! - now }
  return { ok: true, drill }
}

const closed = (found: Extract<Found, { ok: false }>) => ({
  reason: found.reason,
  ...(found.restingUntil === undefined ? {} : { restingUntil: found.restingUntil, restingForMs: found.restingForMs }),
})

const maskEmail = (email: string): string => {
  const [local, domain] = email.split('@')
  return `${local.slice(0, 1)}***@${domain ?? ''}`
}

export type DrillLinkAnswer =
  | {
      readonly state: 'active'
      readonly drill: true
      readonly name: string
      readonly email: string
      readonly expiresAt: number
      readonly ownerName: string
      readonly ownerEmail: string
      readonly phrase: string
      readonly codePending: boolean
      readonly resendAfterMs: number
    }
  | { readonly state: ClosedDrill; readonly drill: true; readonly canRenew: false; readonly restingUntil?: number; readonly restingForMs?: number }

function codePauseMs(drill: DeliveryDrillRow, now: number): number {
  if (drill.codes_window_start !== null && now - drill.codes_window_start < HOUR_MS && drill.codes_in_window >= CODES_PER_HOUR) return HOUR_MS - (now - drill.codes_window_start)
  if (drill.code_sent_at !== null && now - drill.code_sent_at < CODE_RESEND_MS) return CODE_RESEND_MS - (now - drill.code_sent_at)
  return 0
}

/** Opening the link is the drill's first step; the first time it is recorded. */
export async function describeDrill(deps: RecipientDeps, token: string): Promise<DrillLinkAnswer> {
  const now = deps.clock.now()
  const found = await findDrill(deps.db, token, now)
  if (!found.ok) {
    const { reason, ...rest } = closed(found)
    return { state: reason, drill: true, canRenew: false, ...rest }
  }
  const { drill } = found
  if (drill.opened_at === null) await deps.db.updateTable('delivery_drills').set({ opened_at: now }).where('id', '=', drill.id).where('opened_at', 'is', null).execute()
  return {
    state: 'active',
    drill: true,
    name: drill.name,
    email: maskEmail(drill.email),
    expiresAt: drill.expires_at,
    ...(await ownerShown(deps.db, drill.user_id)),
    codePending: drill.code_hash !== null && drill.code_expires_at !== null && now < drill.code_expires_at && drill.code_attempts < MAX_CODE_ATTEMPTS,
    resendAfterMs: codePauseMs(drill, now),
  }
}

const hashCode = (pepper: Uint8Array, drillId: string, code: string): string => crypto.createHmac('sha256', pepper).update(`drill|${drillId}|${code}`).digest('hex')
const bigint = (value: number) => sql<number>`cast(${value} as bigint)`

export type DrillCodeAnswer =
  | { readonly sent: true; readonly resendAfterMs: number }
  | { readonly sent: false; readonly reason: ClosedDrill | 'too_soon' | 'hourly_limit' | 'send_failed'; readonly retryAfterMs?: number; readonly restingUntil?: number; readonly restingForMs?: number }

/** The code is issued by one conditional update that checks the pauses, as on the real page. */
export async function sendDrillCode(deps: RecipientDeps, token: string): Promise<DrillCodeAnswer> {
  const now = deps.clock.now()
  const found = await findDrill(deps.db, token, now)
  if (!found.ok) return { sent: false, ...closed(found) }
  const { drill } = found
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  const codeHash = hashCode(deps.codePepper, drill.id, code)
  const windowOpen = sql<boolean>`codes_window_start is not null and codes_window_start > ${bigint(now - HOUR_MS)}`
  const issued = await deps.db
    .updateTable('delivery_drills')
    .set({
      code_hash: codeHash,
      code_expires_at: now + CODE_LIFETIME_MS,
      code_attempts: 0,
      code_sent_at: now,
      codes_window_start: sql<number>`case when ${windowOpen} then codes_window_start else ${bigint(now)} end`,
      codes_in_window: sql<number>`case when ${windowOpen} then codes_in_window + 1 else 1 end`,
    })
    .where('id', '=', drill.id)
    .where((eb) => eb.or([eb('code_sent_at', 'is', null), eb('code_sent_at', '<=', now - CODE_RESEND_MS)]))
    .where((eb) => eb.or([eb('codes_window_start', 'is', null), eb('codes_window_start', '<=', now - HOUR_MS), eb('codes_in_window', '<', CODES_PER_HOUR)]))
    .returning('email')
    .executeTakeFirst()
  if (issued === undefined) {
    const current = await deps.db.selectFrom('delivery_drills').selectAll().where('id', '=', drill.id).executeTakeFirstOrThrow()
    const waitMs = codePauseMs(current, now)
    if (waitMs === 0) return { sent: false, reason: 'send_failed' }
    const hourly = current.codes_in_window >= CODES_PER_HOUR && current.codes_window_start !== null && now - current.codes_window_start < HOUR_MS
    return { sent: false, reason: hourly ? 'hourly_limit' : 'too_soon', retryAfterMs: waitMs }
  }
  try {
    const mail = recipientCodeEmail(code)
    await deps.messaging.email.send({ to: issued.email, subject: mail.subject, text: mail.text })
  } catch {
    await deps.db.updateTable('delivery_drills').set({ code_hash: null, code_sent_at: null }).where('id', '=', drill.id).where('code_hash', '=', codeHash).execute()
    return { sent: false, reason: 'send_failed' }
  }
  return { sent: true, resendAfterMs: CODE_RESEND_MS }
}

/** What a drill opens: the round's transfer wrapping and proof salt, and the drill item, nothing of the arrangements. */
export interface DrillMaterial {
  readonly name: string
  readonly wrappedDeliverySecret: string
  readonly transferSalt: string
  readonly deliveryProofSalt: string
  readonly drillItem: string
}

export type DrillOpenAnswer =
  | { readonly opened: true; readonly session: string; readonly material: DrillMaterial }
  | { readonly opened: false; readonly reason: ClosedDrill | 'no_code' | 'wrong' | 'expired_code' | 'exhausted'; readonly attemptsLeft?: number; readonly restingUntil?: number; readonly restingForMs?: number }

export async function openDrill(deps: RecipientDeps, token: string, code: string): Promise<DrillOpenAnswer> {
  const now = deps.clock.now()
  const found = await findDrill(deps.db, token, now)
  if (!found.ok) return { opened: false, ...closed(found) }
  const { drill } = found
  if (drill.code_hash === null || drill.code_expires_at === null) return { opened: false, reason: 'no_code' }
  if (now >= drill.code_expires_at) return { opened: false, reason: 'expired_code' }
  const claimed = await deps.db
    .updateTable('delivery_drills')
    .set((eb) => ({ code_attempts: eb('code_attempts', '+', 1) }))
    .where('id', '=', drill.id)
    .where('code_hash', '=', drill.code_hash)
    .where('code_attempts', '<', MAX_CODE_ATTEMPTS)
    .returning('code_attempts')
    .executeTakeFirst()
  if (claimed === undefined) return { opened: false, reason: 'exhausted' }
  if (!sameDigest(drill.code_hash, hashCode(deps.codePepper, drill.id, code))) {
    // too many wrong codes rest the drill link for the real page's first rest
    const reaches = sql<boolean>`wrong_codes + 1 >= ${MAX_WRONG_CODES}`
    const row = await deps.db
      .updateTable('delivery_drills')
      .set({
        wrong_codes: sql<number>`case when ${reaches} then 0 else wrong_codes + 1 end`,
        rest_until: sql<number | null>`case when ${reaches} then ${bigint(now + REST_STEPS_MS[0])} else rest_until end`,
        code_hash: sql<string | null>`case when ${reaches} then null else code_hash end`,
      })
      .where('id', '=', drill.id)
      .returning('rest_until')
      .executeTakeFirstOrThrow()
    if (row.rest_until !== null && Number(row.rest_until) > now) return { opened: false, reason: 'resting', restingUntil: Number(row.rest_until), restingForMs: Number(row.rest_until) - now }
    return claimed.code_attempts >= MAX_CODE_ATTEMPTS ? { opened: false, reason: 'exhausted' } : { opened: false, reason: 'wrong', attemptsLeft: MAX_CODE_ATTEMPTS - claimed.code_attempts }
  }
  return deps.db.transaction().execute(async (trx): Promise<DrillOpenAnswer> => {
    const consumed = await trx
      .updateTable('delivery_drills')
      .set({ code_hash: null, code_expires_at: null, code_attempts: 0, code_verified_at: drill.code_verified_at ?? now })
      .where('id', '=', drill.id)
      .where('code_hash', '=', drill.code_hash)
      .returning('id')
      .executeTakeFirst()
    if (consumed === undefined) return { opened: false, reason: 'no_code' }
    const session = makeLinkToken()
    await trx.deleteFrom('delivery_drill_sessions').where('expires_at', '<', now).execute()
    await trx.insertInto('delivery_drill_sessions').values({ token_hash: hashToken(session), drill_id: drill.id, created_at: now, expires_at: now + SESSION_LIFETIME_MS }).execute()
    const state = await trx.selectFrom('delivery_states').selectAll().where('user_id', '=', drill.user_id).executeTakeFirstOrThrow()
    return {
      opened: true,
      session,
      material: {
        name: drill.name,
        wrappedDeliverySecret: state.wrapped_delivery_secret ?? '',
        transferSalt: state.transfer_salt ?? '',
        deliveryProofSalt: state.delivery_proof_salt ?? '',
        drillItem: drill.drill_item,
      },
    }
  })
}

export type DrillProofAnswer = { readonly proven: true } | { readonly proven: false; readonly reason: ClosedDrill | 'session' | 'mismatch' }

/**
 * The page proves the transfer password opened the wrapping, with the phone's proof hash. The
 * session must belong to the drill of the link it comes with: a proof never counts for another.
 */
export async function proveDrill(deps: RecipientDeps, token: string, session: string, proofHash: string): Promise<DrillProofAnswer> {
  const now = deps.clock.now()
  const found = await findDrill(deps.db, token, now)
  // a rest comes after the verification and does not undo it
  if (!found.ok && found.reason !== 'resting') return { proven: false, reason: found.reason }
  const held = await deps.db.selectFrom('delivery_drill_sessions').selectAll().where('token_hash', '=', hashToken(session)).executeTakeFirst()
  if (held === undefined || now >= held.expires_at) return { proven: false, reason: 'session' }
  const drillId = found.ok ? found.drill.id : (await deps.db.selectFrom('delivery_drill_tokens').select('drill_id').where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow()).drill_id
  if (held.drill_id !== drillId) return { proven: false, reason: 'mismatch' }
  const drill = await deps.db.selectFrom('delivery_drills').select(['user_id', 'proven_at']).where('id', '=', drillId).executeTakeFirstOrThrow()
  const state = await deps.db.selectFrom('delivery_states').selectAll().where('user_id', '=', drill.user_id).executeTakeFirstOrThrow()
  if (!sameDigest(state.delivery_proof_hash ?? '', proofHash)) return { proven: false, reason: 'mismatch' }
  if (drill.proven_at === null) await deps.db.updateTable('delivery_drills').set({ proven_at: now }).where('id', '=', drillId).where('proven_at', 'is', null).execute()
  return { proven: true }
}
