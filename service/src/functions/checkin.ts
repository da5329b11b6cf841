// "zarvo-checkin": the owner opened the app. Restarts the check-in period, ends a reminding
// phase and stops the trusted people's notices not yet sent; the engine finds the new deadline
// through the index.
import type { Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import { stopUnsentNotices } from '../delivery/checkin-stop.ts'
import { checkDeliveryCredentials } from './delivery-credentials.ts'
import { deadlineOf, readStateForUpdate, stateFields, type DeliveryState } from './delivery-state.ts'
import type { FunctionDeps } from './deps.ts'
import { succeed } from './results.ts'
import type { CloudFunction, CloudResult } from './types.ts'

/** The state after a check-in at `now`; `lapseUndone` when the trusted people's notices were all stopped before any went out. */
export function checkedInState(state: DeliveryState, now: number, lapseUndone = false): DeliveryState {
  const returning = state.status === 'reminding' || (lapseUndone && state.status === 'beneficiary_notified')
  const next = {
    ...state,
    last_check_in_at: now,
    status: returning ? 'normal' : state.status,
    status_changed_at: returning ? now : state.status_changed_at,
    updated_at: now,
  } satisfies DeliveryState
  return { ...next, deadline_at: deadlineOf(next) }
}

export interface CheckIn {
  readonly next: DeliveryState
  /** The owner was being reminded (or the people's notices were all stopped in time): the round is back to normal. */
  readonly endedReminding: boolean
}

/** Writes a check-in at `now` over the state read (and on PostgreSQL locked) in `trx`. */
export async function recordCheckIn(trx: Transaction<Database>, state: DeliveryState, now: number): Promise<CheckIn> {
  // in the same transaction, so no notice queued before the check-in goes out after it
  const next = checkedInState(state, now, await stopUnsentNotices(trx, state, now))
  await trx
    .updateTable('delivery_states')
    .set({
      last_check_in_at: next.last_check_in_at,
      status: next.status,
      status_changed_at: next.status_changed_at,
      deadline_at: next.deadline_at,
      updated_at: now,
    })
    .where('user_id', '=', state.user_id)
    .execute()
  return { next, endedReminding: next.status === 'normal' && state.status !== 'normal' }
}

export const checkin: CloudFunction<FunctionDeps> = async (payload, deps) => {
  const now = deps.clock.now()
  return deps.db.transaction().execute(async (trx): Promise<CloudResult> => {
    const credentials = await checkDeliveryCredentials(trx, payload)
    if (!credentials.ok) return credentials.refusal
    const state = await readStateForUpdate(trx, deps.dialect, credentials.user.id)
    const { next, endedReminding } = await recordCheckIn(trx, state, now)
    if (next.status !== state.status) deps.logger.info('[checkin] 本人已确认，恢复正常', { from: state.status })
    return succeed({ ...stateFields(next), endedReminding })
  })
}
