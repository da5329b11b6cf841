// What a drill link allows on the trusted person's page: the same e-mailed code step with the
// real page's limits, then the drill item with the transfer wrapping, then the drill proof. It
// reads the round's wrapping and proof hash and writes only the drill's own row.
import type { ClosedLink, CodeAnswer, DrillMaterial, LinkAnswer, OpenAnswer, ProofAnswer } from '@zarvo/protocol'
import type { DeliveryDrillRow } from '../db/delivery-engine-schema.ts'
import { sameDigest } from '../functions/delivery-credentials.ts'
import { checkCode, codePause, codePending, consumeCode, isResting, issueCode, maskEmail, startSession, type CodeStep } from './code-step.ts'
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

type Found = { readonly ok: true; readonly drill: DeliveryDrillRow } | { readonly ok: false; readonly reason: ClosedLink; readonly restingUntil?: number; readonly restingForMs?: number }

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

/** Opening the link is the drill's first step; the first time it is recorded. */
export async function describeDrill(deps: RecipientDeps, token: string): Promise<LinkAnswer> {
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

/** The code is issued by the real page's code step, on the drill's own row. */
export async function sendDrillCode(deps: RecipientDeps, token: string): Promise<CodeAnswer> {
  const now = deps.clock.now()
  const found = await findDrill(deps.db, token, now)
  if (!found.ok) return { sent: false, ...closed(found) }
  return issueCode(deps, DRILL_CODES, found.drill.id, now)
}

export async function openDrill(deps: RecipientDeps, token: string, code: string): Promise<OpenAnswer<DrillMaterial>> {
  const now = deps.clock.now()
  const found = await findDrill(deps.db, token, now)
  if (!found.ok) return { opened: false, ...closed(found) }
  const { drill } = found
  const checked = await checkCode(deps, DRILL_CODES, drill, code, now)
  if (!('right' in checked)) return checked
  return deps.db.transaction().execute(async (trx): Promise<OpenAnswer<DrillMaterial>> => {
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

/**
 * The page proves the transfer password opened the wrapping, with the phone's proof hash. The
 * session must belong to the drill of the link it comes with: a proof never counts for another.
 */
export async function proveDrill(deps: RecipientDeps, token: string, session: string, proofHash: string): Promise<ProofAnswer> {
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
