// What a drill link allows on the trusted person's page: the same e-mailed code step with the
// real page's limits, then the drill item with the transfer wrapping, then the drill proof. It
// reads the round's wrapping and proof hash and writes only the drill's own row.
import type { DeliveryDrillRow } from '../db/delivery-engine-schema.ts'
import { sameDigest } from '../functions/delivery-credentials.ts'
import { checkCode, codePause, codePending, consumeCode, isResting, issueCode, maskEmail, startSession, type CodeSent, type CodeStep } from './code-step.ts'
import { ownerShown, type RecipientDeps } from './recipient-access.ts'
import type { Db } from './store.ts'
import { hashToken } from './tokens.ts'

/** A drill's code step: the real page's limits, a rest that does not grow, nothing counted as a real page's outcome. */
const DRILL_CODES: CodeStep = {
  rows: 'delivery_drills',
  hashLabel: 'drill',
  growingRests: false,
  revocable: false,
  countsOutcomes: false,
  keepSession: async (trx, session) => {
    await trx.deleteFrom('delivery_drill_sessions').where('expires_at', '<', session.createdAt).execute()
    await trx
      .insertInto('delivery_drill_sessions')
      .values({ token_hash: session.tokenHash, drill_id: session.rowId, created_at: session.createdAt, expires_at: session.expiresAt })
      .execute()
  },
}

export type ClosedDrill = 'invalid' | 'expired' | 'revoked' | 'resting'

type Found = { readonly ok: true; readonly drill: DeliveryDrillRow } | { readonly ok: false; readonly reason: ClosedDrill; readonly restingUntil?: number; readonly restingForMs?: number }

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
  if (isResting(drill, now)) return { ok: false, reason: 'resting', restingUntil: drill.rest_until!, restingForMs: drill.rest_until! - now }
  return { ok: true, drill }
}

const closed = (found: Extract<Found, { ok: false }>) => ({
  reason: found.reason,
  ...(found.restingUntil === undefined ? {} : { restingUntil: found.restingUntil, restingForMs: found.restingForMs }),
})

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
    codePending: codePending(drill, now),
    resendAfterMs: codePause(drill, now)?.retryAfterMs ?? 0,
  }
}

export type DrillCodeAnswer = CodeSent | { readonly sent: false; readonly reason: ClosedDrill; readonly restingUntil?: number; readonly restingForMs?: number }

/** The code is issued by the real page's code step, on the drill's own row. */
export async function sendDrillCode(deps: RecipientDeps, token: string): Promise<DrillCodeAnswer> {
  const now = deps.clock.now()
  const found = await findDrill(deps.db, token, now)
  if (!found.ok) return { sent: false, ...closed(found) }
  return issueCode(deps, DRILL_CODES, found.drill.id, now)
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
  const checked = await checkCode(deps, DRILL_CODES, drill, code, now)
  if (!('right' in checked)) return checked
  return deps.db.transaction().execute(async (trx): Promise<DrillOpenAnswer> => {
    if (!(await consumeCode(trx, DRILL_CODES, drill.id, checked.codeHash))) return { opened: false, reason: 'no_code' }
    await trx.updateTable('delivery_drills').set({ code_verified_at: now }).where('id', '=', drill.id).where('code_verified_at', 'is', null).execute()
    const session = await startSession(trx, DRILL_CODES, drill.id, now)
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
