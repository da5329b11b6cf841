// "zarvo-disable-delivery": the owner stops delivery from the phone. Check-ins stop counting
// and the round ends as "cancelled_by_user"; the material stays until a new round replaces it.
import { checkDeliveryCredentials } from './delivery-credentials.ts'
import { readBoolean } from './delivery-fields.ts'
import { readStateForUpdate, type DeliveryState } from './delivery-state.ts'
import { tryRevokeRoundLinks } from '../delivery/revocation.ts'
import { queueStopNotice } from '../delivery/stop.ts'
import type { FunctionDeps } from './deps.ts'
import { refuse, ResultCode, succeed } from './results.ts'
import type { CloudFunction, CloudResult } from './types.ts'

export const DisableMessages = Object.freeze({
  INVALID_FLAGS: 'deleteCloudData 和 endDeliveredRound 须为布尔值',
  NO_DELETE_HERE: '云端资料请通过注销岚序账号删除',
})

/** The state once the owner stopped delivery at `now`. A frozen round stays frozen; one never started stays without a status. */
export function disabledState(state: DeliveryState, now: number): DeliveryState {
  const status = state.status === null || state.status === 'frozen' ? state.status : 'cancelled_by_user'
  return {
    ...state,
    check_in_enabled: 0,
    deadline_at: null,
    status,
    status_changed_at: status === state.status ? state.status_changed_at : now,
    updated_at: now,
  }
}

export const disableDelivery: CloudFunction<FunctionDeps> = async (payload, deps) => {
  const now = deps.clock.now()
  let stoppedUserId: string | undefined
  const stopped = await deps.db.transaction().execute(async (trx): Promise<CloudResult> => {
    const credentials = await checkDeliveryCredentials(trx, payload)
    if (!credentials.ok) return credentials.refusal
    const deleteCloudData = readBoolean(payload, 'deleteCloudData')
    const endDeliveredRound = readBoolean(payload, 'endDeliveredRound')
    if (deleteCloudData === undefined || endDeliveredRound === undefined) return refuse(ResultCode.INVALID_INPUT, DisableMessages.INVALID_FLAGS)
    // the app never asks for it; deleting goes through the account deletion and its checks
    if (deleteCloudData) return refuse(ResultCode.INVALID_INPUT, DisableMessages.NO_DELETE_HERE)

    const state = await readStateForUpdate(trx, deps.dialect, credentials.user.id)
    const next = disabledState(state, now)
    await trx
      .updateTable('delivery_states')
      // the links go after the stop: marked here, revoked below, retried by the engine if that fails
      .set({ check_in_enabled: 0, deadline_at: null, status: next.status, status_changed_at: next.status_changed_at, links_revoke_pending: 1, updated_at: now })
      .where('user_id', '=', state.user_id)
      .execute()
    await trx.updateTable('delivery_cycles').set({ active: 0, day_pending: 0, next_look_at: null }).where('user_id', '=', state.user_id).execute()
    await queueStopNotice(trx, state, now)
    stoppedUserId = state.user_id
    deps.logger.info('[disable-delivery] zize已停用', { from: state.status, endDeliveredRound })
    return succeed({
      checkInEnabled: false,
      status: next.status,
      linkRevocationPending: true,
    })
  })
  if (stoppedUserId === undefined) return stopped
  // ending a delivered round and a retry of a pending revocation both come down to this
  const revoked = await tryRevokeRoundLinks(deps.db, stoppedUserId, now)
  return { ...stopped, linkRevocationPending: !revoked }
}
