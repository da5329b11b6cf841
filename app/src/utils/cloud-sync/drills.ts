// "zarvo-drill-start" and "zarvo-drill-results": the owner's readiness drills. The drill item is
// sealed here under the root secret, so the person's page opens it through the same transfer
// wrapping a real delivery uses; the service never sees its text.
import { drillItemText, drillRecordsOf, readOwnerWords, type DrillRecord } from '../drills/index.ts'
import { sealJson } from '../vault-service/sealed-json.ts'
import { isPreviewMode } from './client.ts'
import { callWithCredentials, readDeliveryUserId, requireDeliverySuccess } from './delivery-call.ts'
import { SYNC_NO_ACCOUNT_MESSAGE } from './delivery-sync.ts'

export const DRILL_PREVIEW_MESSAGE = '预览模式下不能演练，请连接岚序服务后再试'
const START_FALLBACK = '演练没能开始，请稍后重试'
const READ_FALLBACK = '演练结果暂时读取失败'

async function requireUserId(): Promise<string> {
  if (isPreviewMode()) throw new Error(DRILL_PREVIEW_MESSAGE)
  const userId = await readDeliveryUserId()
  if (!userId) throw new Error(SYNC_NO_ACCOUNT_MESSAGE)
  return userId
}

/** Starts a drill for each of these people; answers the owner's drills afterwards, newest first. */
export async function startDrill(beneficiaryIds: readonly string[]): Promise<DrillRecord[]> {
  const userId = await requireUserId()
  const { displayName } = await readOwnerWords()
  const drillItem = sealJson({ type: 'drill', text: drillItemText(displayName) })
  const result = requireDeliverySuccess(await callWithCredentials('zarvo-drill-start', userId, { beneficiaryIds: [...beneficiaryIds], drillItem }), START_FALLBACK)
  return drillRecordsOf(result.drills)
}

/** The owner's drills, newest first; none in preview mode. */
export async function readDrills(): Promise<DrillRecord[]> {
  if (isPreviewMode()) return []
  const userId = await requireUserId()
  const result = requireDeliverySuccess(await callWithCredentials('zarvo-drill-results', userId), READ_FALLBACK)
  return drillRecordsOf(result.drills)
}
