// Turning delivery on (also for a new round), off, and ending the remaining access of a round.
import { nowIso } from '../clock.ts'
import { backupNow, getBackupStatus } from '../cloud-backup/index.ts'
import { getCheckinStatus, recordAuthoritativeCheckinAt, setCheckinEnabled } from '../foreground-maintenance/checkin-status.ts'
import { cancelInactivityReminder } from '../foreground-maintenance/local-reminder.ts'
import { logWarning } from '../log.ts'
import { listBeneficiaryRows, listEntryBeneficiaryIds, listEntryRows, runInTransaction, setConfigValue } from '../vault-db/index.ts'
import { PHONE_UNVERIFIED_CODE, PHONE_UNVERIFIED_MESSAGE, isPhoneUnverifiedRefusal, sessionExpiredError } from './account-errors.ts'
import { codedError } from './errors.ts'
import { isPreviewMode } from './client.ts'
import { callWithCredentials, readDeliveryUserId, requireDeliverySuccess } from './delivery-call.ts'
import { setSyncNotice, stopDeliverySyncTimer } from './delivery-marker.ts'
import { cacheDeliveryStatus, dropCachedDeliveryStatus, unrefreshedStatus } from './delivery-status.ts'
import { DELIVERY_KEYS, syncVault, type SyncAnswer } from './delivery-sync.ts'
import { getSyncStatus } from './sync-status.ts'

export const BACKUP_NOT_READY_MESSAGE = '云端加密备份未完成，请检查网络后重试'

export interface DeliveryPrerequisites {
  readonly hasBeneficiary: boolean
  readonly hasRecord: boolean
  /** Some arrangement is linked to a trusted person that exists. */
  readonly hasDeliverableRecord: boolean
}

export async function getDeliveryPrerequisites(): Promise<DeliveryPrerequisites> {
  const [entries, links, people] = await runInTransaction(() => Promise.all([listEntryRows(), listEntryBeneficiaryIds(), listBeneficiaryRows()]))
  const personIds = new Set(people.map((person) => person.id))
  return {
    hasBeneficiary: people.length > 0,
    hasRecord: entries.length > 0,
    hasDeliverableRecord: entries.some((entry) => (links.get(entry.id) ?? []).some((id) => personIds.has(id))),
  }
}

/**
 * Delivery is enabled only over a fresh backup. A phone session that ran out fails as such, so
 * the owner is led to re-verify instead of being told to check the network.
 */
export async function ensureCloudBackup(): Promise<void> {
  try {
    await backupNow()
  } catch (error) {
    logWarning('[delivery-sync] 开启前云端加密备份未完成', { message: error instanceof Error ? error.message : String(error) })
    if ((await getBackupStatus()).reason === 'session_expired') throw sessionExpiredError()
    throw new Error(BACKUP_NOT_READY_MESSAGE, { cause: error })
  }
}

async function requireReadyToEnable(): Promise<void> {
  const account = await getSyncStatus()
  if (!account.userId) throw new Error('请先确认本人联系方式')
  if (!account.accountEmail) throw new Error('请先填写本人邮箱')
  if (!account.accountPhone) throw new Error('请先填写本人手机号')
  if (!account.accountPhoneVerifiedAt) throw new Error('请先验证本人手机号')
  const prerequisites = await getDeliveryPrerequisites()
  if (!prerequisites.hasBeneficiary) throw new Error('请先添加信任的人')
  if (!prerequisites.hasRecord) throw new Error('请先写一条安排')
  if (!prerequisites.hasDeliverableRecord) throw new Error('请至少把一条安排指定给信任的人')
  if (!account.hasTransferPassword) throw new Error('请先设置传递密码')
}

/** Turns delivery on, or starts a new round after the owner stopped it. */
export async function enableDelivery(): Promise<SyncAnswer> {
  await requireReadyToEnable()
  await ensureCloudBackup()
  const wasOff = !(await getCheckinStatus()).enabled
  let answer: SyncAnswer
  try {
    await setCheckinEnabled(true)
    answer = await syncVault(true)
  } catch (error) {
    dropCachedDeliveryStatus()
    if (wasOff) await setCheckinEnabled(false).catch(() => undefined)
    // the screens lead to verifying the phone by this code, whatever words the answer brought
    if (isPhoneUnverifiedRefusal(error)) throw codedError(PHONE_UNVERIFIED_CODE, PHONE_UNVERIFIED_MESSAGE)
    throw error
  }
  // a new round: the cached answer still holds the old round's people and records
  dropCachedDeliveryStatus()
  try {
    await recordAuthoritativeCheckinAt(answer.lastSyncAt)
  } catch (error) {
    // the service has delivery on: an unreadable time must not report the enable as failed
    logWarning('[delivery-sync] 云端签到时间无效，按本机时间记录本次签到', { message: error instanceof Error ? error.message : String(error) })
    await recordAuthoritativeCheckinAt(nowIso())
  }
  return answer
}

export interface DisableAnswer {
  readonly status: string | null
  readonly linkRevocationPending: boolean
  /** Set for the local-only answer (no delivery account, or preview). */
  readonly disabledAt?: string
  readonly deleted?: false
}

async function turnOffLocally(): Promise<void> {
  await setCheckinEnabled(false)
  await setConfigValue(DELIVERY_KEYS.lastSyncAt, '')
  await cancelInactivityReminder().catch((error: unknown) => logWarning('[local-reminder] 取消本机提醒失败:', error))
}

/** Stops delivery; `endDeliveredRound` also ends the remaining access after a delivered round. */
export async function disableDelivery(endDeliveredRound = false): Promise<DisableAnswer> {
  stopDeliverySyncTimer()
  const userId = await readDeliveryUserId()
  if (!userId || isPreviewMode()) {
    await turnOffLocally()
    cacheDeliveryStatus({ ...unrefreshedStatus(), refreshed: true, checkInEnabled: false })
    return { status: null, linkRevocationPending: false, disabledAt: nowIso(), deleted: false }
  }
  const result = requireDeliverySuccess(
    await callWithCredentials('zarvo-disable-delivery', userId, { deleteCloudData: false, endDeliveredRound }),
    '停用失败',
  )
  await turnOffLocally()
  const status = typeof result.status === 'string' ? result.status : null
  const linkRevocationPending = result.linkRevocationPending === true
  // the stop's own answer replaces the round it ended
  cacheDeliveryStatus({ ...unrefreshedStatus(), refreshed: true, checkInEnabled: false, status, linksRevokePending: linkRevocationPending })
  setSyncNotice(null)
  return { status, linkRevocationPending }
}

/** Ends the other people's remaining access after a delivered round, or retries revoking links. */
export const endDeliveredRound = (): Promise<DisableAnswer> => disableDelivery(true)
