// "zarvo-drill-start" and "zarvo-drill-results": the owner starts a readiness drill for some of
// their trusted people and reads what became of each. Same credentials as the delivery sync.
import { readDrillRecords, startDrills } from '../delivery/drills.ts'
import { checkDeliveryCredentials } from './delivery-credentials.ts'
import { hasControlCharacter, isBase64Within } from './delivery-fields.ts'
import type { FunctionDeps } from './deps.ts'
import { refuse, ResultCode, succeed } from './results.ts'
import { MAX_BENEFICIARIES } from './sync-material.ts'
import type { CloudFunction } from './types.ts'

/** A short text sealed under the root secret: a few hundred characters of Base64. */
const MAX_DRILL_ITEM_CHARS = 4096
const MIN_SEALED_BYTES = 29
const MAX_ID_CHARS = 128

export const DrillInputMessages = Object.freeze({
  PEOPLE: '请选择要演练的信任的人',
  ITEM: '演练内容格式错误，请重试',
})

/**
 * Answers the id list as sent, or undefined if it is not an array, is empty, names more than 10
 * people or holds an unusable id; one bad id refuses the whole list.
 */
function readPeople(value: unknown): string[] | undefined {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_BENEFICIARIES) return undefined
  if (!value.every((id) => typeof id === 'string' && id !== '' && id.length <= MAX_ID_CHARS && !hasControlCharacter(id))) return undefined
  const ids = value as string[]
  // A repeated id refuses the request instead of being merged: ['a', 'b', 'a'] gives a set of 2
  // against a length of 3.
  return new Set(ids).size === ids.length ? ids : undefined
}

/**
 * Credentials come first, so a caller without them learns nothing about the other fields. Both
 * input checks finish before the transaction opens.
 */
export const drillStart: CloudFunction<FunctionDeps> = async (payload, deps) => {
  const credentials = await checkDeliveryCredentials(deps.db, payload)
  if (!credentials.ok) return credentials.refusal
  const beneficiaryIds = readPeople(payload.beneficiaryIds)
  if (beneficiaryIds === undefined) return refuse(ResultCode.INVALID_INPUT, DrillInputMessages.PEOPLE)
  const { drillItem } = payload
  if (!isBase64Within(drillItem, MAX_DRILL_ITEM_CHARS, MIN_SEALED_BYTES)) return refuse(ResultCode.INVALID_INPUT, DrillInputMessages.ITEM)
  const now = deps.clock.now()
  const userId = credentials.user.id
  // Kysely rolls back only when the callback throws. A refusal from startDrills is a returned
  // value, so the transaction still commits.
  const started = await deps.db
    .transaction()
    .execute((trx) => startDrills(trx, deps.dialect, { userId, beneficiaryIds, drillItem, now, smsLimits: deps.smsLimits }))
  // Only the result code and the number of people are logged, not the ids or the sealed item.
  deps.logger.info('[drill] 演练请求', { code: started.ok ? 0 : started.code, people: beneficiaryIds.length })
  if (!started.ok) return refuse(started.code, started.message)
  // Read after the commit and with the same `now`, so the answer includes the drills just started.
  return succeed({ drills: await readDrillRecords(deps.db, userId, now) })
}

/**
 * Answers the same `drills` field as drillStart, but at the current clock time and without
 * starting anything.
 */
export const drillResults: CloudFunction<FunctionDeps> = async (payload, deps) => {
  const credentials = await checkDeliveryCredentials(deps.db, payload)
  if (!credentials.ok) return credentials.refusal
  return succeed({ drills: await readDrillRecords(deps.db, credentials.user.id, deps.clock.now()) })
}
