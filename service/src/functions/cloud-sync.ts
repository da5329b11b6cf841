// "zarvo-cloud-sync": the status read (`statusOnly`) and the full sync, which replaces the
// delivery material in one transaction. While a round runs the material is not overwritten.
import type { Transaction } from 'kysely'
import { isoTime } from '../clock.ts'
import type { Database, DeliveryStatus } from '../db/schema.ts'
import { readBeneficiaryDeliveries } from '../delivery/records.ts'
import { checkDeliveryCredentials, type DeliveryUser } from './delivery-credentials.ts'
import { deadlineOf, isoOrNull, isRoundInProgress, ownerUnreachableOf, readState, readStateForUpdate, stateFields, type DeliveryState } from './delivery-state.ts'
import type { FunctionDeps } from './deps.ts'
import { refuse, ResultCode, succeed } from './results.ts'
import { readSyncMaterial, type SyncMaterial } from './sync-material.ts'
import type { CloudFunction, CloudResult } from './types.ts'

/**
 * All three codes are answered by refusalFor before anything is written. ROUND_LOCKED also covers
 * a pending link revocation, when no round is running any more, so a caller can tell these two
 * cases apart only by the message.
 */
export const SyncCode = Object.freeze({
  /** The round's state does not allow this sync; nothing was stored. */
  ROUND_LOCKED: -40,
  NOT_READY: -41,
  /** Delivery goes on only for an owner whose phone the service verified. */
  PHONE_NOT_VERIFIED: -42,
})

export const SyncMessages = Object.freeze({
  REMINDING: 'zize正在联系本人，资料暂不更新。打开 App 完成本人确认后会自动更新',
  BENEFICIARY_NOTIFIED: '已通知信任的人，本轮zize资料已锁定',
  DELIVERED: '本轮zize已完成，不能直接重新开启',
  DELIVERED_UPDATE: '本轮zize已完成，资料不再更新',
  FROZEN: 'zize当前已冻结，暂时不能重新开启',
  FROZEN_UPDATE: 'zize当前已冻结，暂时不能更新',
  REVOKE_PENDING: '系统正在撤销本轮现有链接，完成前不能开启新一轮',
  NO_WRAPPING: '请先设置传递密码',
  PHONE_NOT_VERIFIED: '开启zize前请先完成手机号验证',
  INVALID_STATUS_ONLY: 'statusOnly 不是布尔值',
})

/**
 * Databases cap the bound parameters of one statement. The widest rows written here have six
 * columns, so a full chunk binds 12,000; adding columns or raising this number multiplies that.
 */
const ROWS_PER_INSERT = 2000

/**
 * Expects a status for which isRoundInProgress is true, since whatever is not matched above the
 * last line is answered as frozen. `reenable` changes the wording only for delivered and frozen
 * rounds.
 */
function lockedMessage(status: DeliveryStatus, reenable: boolean): string {
  if (status === 'reminding') return SyncMessages.REMINDING
  if (status === 'beneficiary_notified') return SyncMessages.BENEFICIARY_NOTIFIED
  if (status === 'delivered') return reenable ? SyncMessages.DELIVERED : SyncMessages.DELIVERED_UPDATE
  return reenable ? SyncMessages.FROZEN : SyncMessages.FROZEN_UPDATE
}

/** Why this state takes no full sync now, or undefined when it does. */
function refusalFor(state: DeliveryState, material: SyncMaterial, user: DeliveryUser): CloudResult | undefined {
  const { status } = state
  // Comes first, so not even turning delivery on gets past a running round. The statuses null,
  // normal and cancelled_by_user pass.
  if (status !== null && isRoundInProgress(status)) {
    return refuse(SyncCode.ROUND_LOCKED, lockedMessage(status, material.reenableDelivery), stateFields(state))
  }
  // A plain sync ends its checks here: it is stored without a verified phone and even without
  // wrapping, because it never switches check-in on. The checks below apply only to turning
  // delivery on.
  if (!material.reenableDelivery) return undefined
  // otherwise anyone could make the service write to any addresses and numbers
  if (user.phone_verified_at === null) return refuse(SyncCode.PHONE_NOT_VERIFIED, SyncMessages.PHONE_NOT_VERIFIED, stateFields(state))
  // Disabling delivery sets this flag together with the stop, so a new round has to wait until it
  // is cleared.
  if (state.links_revoke_pending === 1) return refuse(SyncCode.ROUND_LOCKED, SyncMessages.REVOKE_PENDING, stateFields(state))
  // the service could deliver nothing the people can open
  if (material.wrapping === null) return refuse(SyncCode.NOT_READY, SyncMessages.NO_WRAPPING, stateFields(state))
  return undefined
}

/**
 * Runs the chunks one after another on the caller's transaction; 4,500 rows make calls of 2,000,
 * 2,000 and 500. Empty input makes no call, so `insert` never sees an empty list. Deletes with an
 * "in" list go through here too.
 */
async function insertInChunks<Row>(rows: readonly Row[], insert: (chunk: Row[]) => Promise<unknown>): Promise<void> {
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) await insert(rows.slice(start, start + ROWS_PER_INSERT))
}

/**
 * Compares the stored links with the wanted ones in memory, then deletes the surplus and inserts
 * what is missing. Stored A-1 and A-2 against wanted A-2 and A-3 gives one delete, A-1, and one
 * insert, A-3.
 */
async function replaceLinks(trx: Transaction<Database>, userId: string, material: SyncMaterial): Promise<void> {
  // who may open what seldom changes when arrangements are edited, so only the difference is written
  const key = (entryId: string, beneficiaryId: string) => JSON.stringify([entryId, beneficiaryId])
  // Keyed by the pair, so a beneficiary named twice in one entry yields a single row. The JSON
  // array keeps the two ids apart whatever characters they contain, which a plain separator would
  // not.
  const wanted = new Map<string, { user_id: string; entry_id: string; beneficiary_id: string }>()
  for (const entry of material.entries) {
    for (const beneficiaryId of entry.beneficiaryIds) {
      wanted.set(key(entry.entryId, beneficiaryId), { user_id: userId, entry_id: entry.entryId, beneficiary_id: beneficiaryId })
    }
  }
  const stored = await trx.selectFrom('delivery_entry_beneficiaries').select(['entry_id', 'beneficiary_id']).where('user_id', '=', userId).execute()
  const gone: { entry_id: string; beneficiary_id: string }[] = []
  for (const link of stored) {
    // Map.delete answers true when the pair was wanted: the link is already stored and drops out
    // of the inserts. False means nobody wants it any more.
    if (!wanted.delete(key(link.entry_id, link.beneficiary_id))) gone.push(link)
  }
  for (const link of gone) {
    await trx
      .deleteFrom('delivery_entry_beneficiaries')
      .where('user_id', '=', userId)
      .where('entry_id', '=', link.entry_id)
      .where('beneficiary_id', '=', link.beneficiary_id)
      .execute()
  }
  // Only links not yet stored are left in the map, so a plain insert without conflict handling is
  // enough.
  await insertInChunks([...wanted.values()], (chunk) => trx.insertInto('delivery_entry_beneficiaries').values(chunk).execute())
}

async function replaceEntries(trx: Transaction<Database>, userId: string, material: SyncMaterial): Promise<void> {
  const kept = new Set(material.entries.map((entry) => entry.entryId))
  const stored = await trx.selectFrom('delivery_entries').select('entry_id').where('user_id', '=', userId).execute()
  // Entries absent from the new material are deleted; those still present are left for the upsert
  // below.
  const gone = stored.map((row) => row.entry_id).filter((entryId) => !kept.has(entryId))
  await insertInChunks(gone, (chunk) =>
    trx.deleteFrom('delivery_entries').where('user_id', '=', userId).where('entry_id', 'in', chunk).execute(),
  )
  // The position is the index in the synced list, so moving one entry to the front also rewrites
  // each entry it shifts. Entry ids must be distinct within a chunk, since PostgreSQL rejects an
  // upsert that touches the same row twice.
  const entries = material.entries.map((entry, position) => ({
    user_id: userId,
    entry_id: entry.entryId,
    type: entry.type,
    encrypted_payload: entry.encryptedPayload,
    position,
  }))
  // rows are rewritten in place, and one that did not change is not written at all
  await insertInChunks(entries, (chunk) =>
    trx
      .insertInto('delivery_entries')
      .values(chunk)
      .onConflict((conflict) =>
        conflict
          .columns(['user_id', 'entry_id'])
          .doUpdateSet((eb) => ({
            type: eb.ref('excluded.type'),
            encrypted_payload: eb.ref('excluded.encrypted_payload'),
            position: eb.ref('excluded.position'),
          }))
          .where((eb) =>
            eb.or([
              eb('delivery_entries.encrypted_payload', '!=', eb.ref('excluded.encrypted_payload')),
              eb('delivery_entries.type', '!=', eb.ref('excluded.type')),
              eb('delivery_entries.position', '!=', eb.ref('excluded.position')),
            ]),
          ),
      )
      .execute(),
  )
}

/**
 * Needs the caller's transaction: between the delete and the last insert the user's beneficiaries
 * are incomplete. Unlike entries and links, they are not compared but written anew on each sync.
 */
async function replaceMaterial(trx: Transaction<Database>, userId: string, material: SyncMaterial): Promise<void> {
  await replaceEntries(trx, userId, material)
  await trx.deleteFrom('delivery_beneficiaries').where('user_id', '=', userId).execute()
  await replaceLinks(trx, userId, material)
  const people = material.beneficiaries.map((person, position) => ({
    user_id: userId,
    beneficiary_id: person.beneficiaryId,
    name: person.name,
    phone: person.phone,
    email: person.email,
    position,
  }))
  await insertInChunks(people, (chunk) => trx.insertInto('delivery_beneficiaries').values(chunk).execute())
}

/** The phrase and the owner's name go into the next message; absent members leave them as they are. */
async function storeShownWords(trx: Transaction<Database>, userId: string, words: SyncMaterial['shownWords']): Promise<void> {
  const changes = {
    ...(words.recognitionPhrase === undefined ? {} : { recognition_phrase: words.recognitionPhrase }),
    ...(words.ownerDisplayName === undefined ? {} : { owner_display_name: words.ownerDisplayName }),
  }
  // An update with no columns to set would be invalid SQL, so nothing is sent when both members
  // are absent.
  if (Object.keys(changes).length > 0) await trx.updateTable('delivery_users').set(changes).where('id', '=', userId).execute()
}

/** The state after a full sync at `now`: the service's own on/off wins unless the owner turns delivery on. */
function syncedState(state: DeliveryState, material: SyncMaterial, now: number): Partial<DeliveryState> {
  // Starts from the new material plus the service's own columns carried over unchanged. Without
  // wrapping, the stored secret and salt are cleared to null. Columns not named here, such as
  // links_revoke_pending, keep their stored value.
  const next = {
    check_in_interval_days: material.checkInIntervalDays,
    wrapped_delivery_secret: material.wrapping?.wrappedDeliverySecret ?? null,
    transfer_salt: material.wrapping?.transferSalt ?? null,
    kdf_iterations: material.kdfIterations,
    encryption_version: material.encryptionVersion,
    delivery_proof_salt: material.deliveryProofSalt,
    delivery_proof_hash: material.deliveryProofHash,
    last_sync_at: now,
    updated_at: now,
    check_in_enabled: state.check_in_enabled,
    last_check_in_at: state.last_check_in_at,
    status: state.status,
    status_changed_at: state.status_changed_at,
    round: state.round,
  }
  if (material.reenableDelivery) {
    // turning delivery on counts as the owner's check-in; from a stopped or new account it starts a round
    next.check_in_enabled = 1
    next.last_check_in_at = now
    // A round already in normal keeps its number and merely gets a check-in. A new account goes
    // from round 0 to 1, and one cancelled in round 3 goes to 4. Running rounds were refused
    // earlier.
    if (state.status !== 'normal' || state.round === 0) {
      next.status = 'normal'
      next.status_changed_at = now
      next.round = state.round + 1
    }
  }
  // Computed last, from the final values. A plain sync that shortens the interval from 30 to 14
  // days therefore moves the deadline to 14 days after the old check-in, which may already be
  // past; with check-in off it is null.
  return { ...next, deadline_at: deadlineOf(next) }
}

async function fullSync(deps: FunctionDeps, user: DeliveryUser, material: SyncMaterial): Promise<CloudResult> {
  const now = deps.clock.now()
  return deps.db.transaction().execute(async (trx) => {
    // On PostgreSQL the row lock makes a simultaneous check-in or disable wait, so the state
    // judged by refusalFor is still the current one when the new state is written.
    const state = await readStateForUpdate(trx, deps.dialect, user.id)
    const refusal = refusalFor(state, material, user)
    if (refusal !== undefined) return refusal
    await replaceMaterial(trx, user.id, material)
    await storeShownWords(trx, user.id, material.shownWords)
    const next = syncedState(state, material, now)
    await trx.updateTable('delivery_states').set(next).where('user_id', '=', user.id).execute()
    return succeed({ checkInEnabled: next.check_in_enabled === 1, status: next.status ?? null, lastSyncAt: isoTime(now) })
  })
}

/**
 * Reads without a transaction or row lock, so it does not hold up a sync or check-in.
 */
async function statusRead(deps: FunctionDeps, user: DeliveryUser): Promise<CloudResult> {
  const state = await readState(deps.db, user.id)
  return succeed({
    ...stateFields(state),
    linksRevokePending: state.links_revoke_pending === 1,
    phoneVerifiedAt: isoOrNull(user.phone_verified_at),
    ownerUnreachable: ownerUnreachableOf(user),
    beneficiaryDeliveries: await readBeneficiaryDeliveries(deps.db, user.id, deps.clock.now()),
  })
}

export const cloudSync: CloudFunction<FunctionDeps> = async (payload, deps) => {
  const credentials = await checkDeliveryCredentials(deps.db, payload)
  if (!credentials.ok) return credentials.refusal
  const { statusOnly } = payload
  // A mistyped flag such as the string "true" is refused here; otherwise it would fall through to
  // a full sync and replace the material.
  if (statusOnly !== undefined && typeof statusOnly !== 'boolean') return refuse(ResultCode.INVALID_INPUT, SyncMessages.INVALID_STATUS_ONLY)
  if (statusOnly === true) return statusRead(deps, credentials.user)

  // The whole material is checked before the transaction opens, so a malformed payload takes no
  // lock and changes nothing.
  const checked = readSyncMaterial(payload)
  if (!checked.ok) {
    deps.logger.info('[cloud-sync] 资料被拒绝', { reason: checked.message })
    return refuse(ResultCode.INVALID_INPUT, checked.message)
  }
  const result = await fullSync(deps, credentials.user, checked.material)
  // Logged for refusals as well as successes, told apart by the code. Only counts are recorded,
  // not the entries or people themselves.
  deps.logger.info('[cloud-sync] 同步结果', {
    code: result.code,
    entries: checked.material.entries.length,
    beneficiaries: checked.material.beneficiaries.length,
    reenable: checked.material.reenableDelivery,
  })
  return result
}
