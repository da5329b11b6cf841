// Deleting the phone account on the service, then forgetting locally what belonged to it.
// A refusal leaves everything here as it was; after a deletion the three local clean-ups run
// each on its own, so one that fails neither stops the others nor undoes the deletion.
import { CREDENTIAL_SLOTS, getAccountSession, getDeviceIdHash, isSessionValid, signOutAccount } from '@/utils/account-session'
import { BACKUP_STATE_KEYS, backupStateQueue, resetBackupThrottle } from '@/utils/cloud-backup'
import { raiseBackupGeneration, stopBackupTimer } from '@/utils/cloud-backup/backup-marker'
import { writeBackupState } from '@/utils/cloud-backup/backup-state'
import {
  DELIVERY_SYNC_KEYS,
  callCloudFunction,
  clearCloudAuthFailed,
  dropCachedDeliveryStatus,
  getDeliveryCredentials,
  isPreviewMode,
  resetDeliverySyncThrottle,
  setSyncNotice,
  stopDeliverySyncTimer,
} from '@/utils/cloud-sync'
import { DELIVERY_KEYS } from '@/utils/cloud-sync/delivery-sync'
import { CHECKIN_KEYS, cancelInactivityReminder } from '@/utils/foreground-maintenance'
import { logWarning } from '@/utils/log'
import { runInTransaction, setConfigValue } from '@/utils/vault-db'
import {
  NO_SESSION_MESSAGE,
  PREVIEW_REFUSED_CODE,
  SESSION_EXPIRED_MESSAGE,
  SESSION_REFUSED_CODE,
  isDeletionCode,
  isDeletionPhone,
  normalDeletionPhone,
} from './rules'

/** The service's code and message with its own fields; a local refusal has the same shape. */
export interface AccountDeleteResult {
  readonly code: number
  readonly message: string
  readonly [field: string]: unknown
}

export interface AccountDeleted extends AccountDeleteResult {
  /** Some local clean-up failed after the service deleted the account. */
  readonly localCleanupPending: boolean
}

const refused = (code: number, message: string): AccountDeleteResult => ({ code, message })

function asResult(answer: Record<string, unknown>): AccountDeleteResult {
  const code = typeof answer.code === 'number' ? answer.code : -1
  const message = typeof answer.message === 'string' ? answer.message : ''
  return { ...answer, code, message }
}

type ValidSession = { readonly accountId: string; readonly sessionToken: string }

async function validSession(): Promise<ValidSession | AccountDeleteResult> {
  const session = await getAccountSession()
  if (isSessionValid(session)) return { accountId: session!.accountId, sessionToken: session!.sessionToken }
  return refused(SESSION_REFUSED_CODE, session ? SESSION_EXPIRED_MESSAGE : NO_SESSION_MESSAGE)
}

const isRefusal = (value: ValidSession | AccountDeleteResult): value is AccountDeleteResult => 'code' in value

export async function requestAccountDeleteCode(phone: string): Promise<AccountDeleteResult> {
  const normal = normalDeletionPhone(phone)
  if (normal === '') return refused(-3, '请先输入手机号')
  if (!isDeletionPhone(normal)) return refused(-3, '手机号格式无效')
  const session = await validSession()
  if (isRefusal(session)) return session
  if (isPreviewMode()) return refused(PREVIEW_REFUSED_CODE, '本地浏览器预览不能发送注销验证码，请在真机或 App 云端环境中操作。')
  const answer = await callCloudFunction('zarvo-account-delete-code', {
    accountId: session.accountId,
    sessionToken: session.sessionToken,
    deviceIdHash: await getDeviceIdHash(),
    phone: normal,
  })
  return asResult(answer)
}

async function forgetDeliveryBinding(): Promise<void> {
  // a sync still waiting would push the material of an account that is gone
  stopDeliverySyncTimer()
  resetDeliverySyncThrottle()
  // emptied in one transaction: the slots' wrapped and old plain keys alike, and the pending sync
  await runInTransaction(async () => {
    for (const slot of Object.values(CREDENTIAL_SLOTS)) {
      await setConfigValue(slot.wrappedKey, '')
      await setConfigValue(slot.plainKey, '')
    }
    await setConfigValue(DELIVERY_KEYS.lastSyncAt, '')
    await setConfigValue(CHECKIN_KEYS.enabled, 'false')
    await setConfigValue(DELIVERY_SYNC_KEYS.pending, '')
    await setConfigValue(DELIVERY_SYNC_KEYS.retryCount, '0')
    await setConfigValue(DELIVERY_SYNC_KEYS.retryAt, '')
  })
  // the reminder belongs to a delivery that no longer exists; its outcome changes nothing here
  void cancelInactivityReminder().catch((error: unknown) => logWarning('[account-delete] 本机提醒取消失败:', error))
  clearCloudAuthFailed()
  setSyncNotice(null)
  dropCachedDeliveryStatus()
}

const ZERO_KEYS: readonly string[] = [BACKUP_STATE_KEYS.revision, BACKUP_STATE_KEYS.uploadedRevision, BACKUP_STATE_KEYS.retryCount]

async function resetBackupState(): Promise<void> {
  raiseBackupGeneration()
  stopBackupTimer()
  resetBackupThrottle()
  await backupStateQueue.run(() =>
    writeBackupState(
      Object.fromEntries(
        (Object.keys(BACKUP_STATE_KEYS) as (keyof typeof BACKUP_STATE_KEYS)[]).map((name) => [name, ZERO_KEYS.includes(BACKUP_STATE_KEYS[name]) ? '0' : '']),
      ),
    ),
  )
}

const CLEANUPS: readonly { readonly run: () => Promise<void>; readonly warning: string }[] = [
  { run: signOutAccount, warning: 'account session cleanup pending after cloud deletion:' },
  { run: forgetDeliveryBinding, warning: 'delivery binding cleanup pending after cloud deletion:' },
  { run: resetBackupState, warning: 'cloud backup state cleanup pending after cloud deletion:' },
]

/** True when every clean-up went through. */
async function cleanUpLocally(): Promise<boolean> {
  let clean = true
  for (const cleanup of CLEANUPS) {
    try {
      await cleanup.run()
    } catch (error) {
      clean = false
      logWarning(`[account-delete] ${cleanup.warning}`, error)
    }
  }
  return clean
}

export async function deleteAccount(confirmText: string, phone: string, accountDeleteCode: string): Promise<AccountDeleteResult | AccountDeleted> {
  const normal = normalDeletionPhone(phone)
  if (normal === '') return refused(-8, '请先输入手机号并获取注销验证码')
  if (!isDeletionCode(accountDeleteCode)) return refused(-8, '请输入短信中的 6 位验证码')
  const session = await validSession()
  if (isRefusal(session)) return session
  if (isPreviewMode()) return refused(PREVIEW_REFUSED_CODE, '本地浏览器预览不能注销云端账号，请在真机或 App 云端环境中操作。')
  const delivery = await getDeliveryCredentials()
  const answer = asResult(
    await callCloudFunction('zarvo-account-delete', {
      accountId: session.accountId,
      sessionToken: session.sessionToken,
      deviceIdHash: await getDeviceIdHash(),
      cloudUserId: delivery?.userId ?? '',
      accessToken: delivery?.accessToken ?? '',
      confirmText,
      phone: normal,
      accountDeleteCode: accountDeleteCode.trim(),
    }),
  )
  if (answer.code !== 0) return answer
  return { ...answer, localCleanupPending: !(await cleanUpLocally()) }
}
