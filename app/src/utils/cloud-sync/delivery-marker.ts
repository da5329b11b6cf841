// After every committed change of delivery material: mark it pending for a delivery sync and
// schedule one 5 seconds later, a newer change replacing the older schedule. Never fails,
// delays or undoes the local change that called it.
import { CREDENTIAL_SLOTS } from '../account-session/credentials.ts'
import { isWrappedText } from '../account-session/stored-value.ts'
import { logWarning } from '../log.ts'
import { createReplacingTimer } from '../replacing-timer.ts'
import { getConfigValue, runInTransaction, setConfigValue } from '../vault-db/index.ts'
import { isPreviewMode } from './client.ts'

export const SYNC_NOTICE = '本机已经保存，zize资料暂未更新'
export const DELIVERY_SYNC_DELAY_MS = 5_000

const CHECKIN_ENABLED_KEY = 'checkin_enabled'
export const DELIVERY_SYNC_KEYS = {
  pending: 'vault_cloud_sync_pending',
  retryCount: 'vault_cloud_sync_retry_count',
  retryAt: 'vault_cloud_sync_retry_at',
} as const
const PENDING_KEY = DELIVERY_SYNC_KEYS.pending
const RETRY_COUNT_KEY = DELIVERY_SYNC_KEYS.retryCount
const RETRY_AT_KEY = DELIVERY_SYNC_KEYS.retryAt

export type DeliverySyncSource = 'scheduled' | 'foreground' | 'network' | 'manual'

export interface DeliverySyncAttempt {
  readonly attempted: boolean
  readonly synced: boolean
  readonly pending: boolean
}

/** The sync that pushes pending material to the service. */
export type DeliverySyncRunner = (force: boolean, source: DeliverySyncSource) => Promise<DeliverySyncAttempt>

export type SyncNoticeListener = (notice: string | null) => void

let notice: string | null = null
let noticeListener: SyncNoticeListener | null = null
let runner: DeliverySyncRunner | null = null
let generation = 0

export const getSyncNotice = (): string | null => notice

/** One slot: a new listener replaces the previous one; null empties it. */
export function setSyncNoticeListener(next: SyncNoticeListener | null): void {
  noticeListener = next
}

export function setSyncNotice(next: string | null): void {
  if (notice === next) return
  notice = next
  noticeListener?.(next)
}

/** Until a runner is set, the scheduled sync does nothing. */
export function setDeliverySyncRunner(next: DeliverySyncRunner | null): void {
  runner = next
}

const scheduledRun = createReplacingTimer(DELIVERY_SYNC_DELAY_MS, () => {
  runner?.(true, 'scheduled').catch((error: unknown) => logWarning('[auto-sync] 排队待同步任务失败:', error))
})

// Whether a delivery user id is stored; opening the wrapped slot is the credential reader's work.
async function hasDeliveryAccount(): Promise<boolean> {
  const { wrappedKey, plainKey } = CREDENTIAL_SLOTS.cloudUserId
  if (isWrappedText(await getConfigValue(wrappedKey))) return true
  return Boolean((await getConfigValue(plainKey))?.trim())
}

const isDeliveryOn = async (): Promise<boolean> => (await getConfigValue(CHECKIN_ENABLED_KEY)) === 'true'

/** Moves with every change of delivery material; a sync that saw it move leaves the material pending. */
export const getDeliveryChangeGeneration = (): number => generation

/** The scheduled sync, 5 seconds from now, replacing an older schedule. */
export const scheduleDeliverySync = (): void => scheduledRun.schedule()

export const stopDeliverySyncTimer = (): void => scheduledRun.cancel()

/** Pending (count reset, no retry time) or clear. */
export function writeDeliverySyncMarkers(pending: boolean): Promise<void> {
  return runInTransaction(async () => {
    await setConfigValue(PENDING_KEY, pending ? 'true' : '')
    await setConfigValue(RETRY_COUNT_KEY, '0')
    await setConfigValue(RETRY_AT_KEY, '')
  })
}

export async function clearPendingDeliverySync(): Promise<void> {
  await writeDeliverySyncMarkers(false)
  setSyncNotice(null)
}

async function queueDeliveryChange(): Promise<void> {
  if (isPreviewMode()) return
  const noted = ++generation
  scheduledRun.cancel()
  if (!(await hasDeliveryAccount())) return
  if (!(await isDeliveryOn())) return clearPendingDeliverySync()
  if (noted !== generation) return
  await writeDeliverySyncMarkers(true)
  if (noted === generation) scheduledRun.schedule()
}

export function markDeliveryChanged(): void {
  queueDeliveryChange().catch((error: unknown) => logWarning('[auto-sync] 排队待同步任务失败:', error))
}

/**
 * Run once when the vault store starts: a pending sync without a delivery account or with
 * delivery off is dropped; one that has failed before shows the notice.
 */
export async function restorePendingDeliveryState(): Promise<void> {
  if ((await getConfigValue(PENDING_KEY)) !== 'true') return
  if (!(await hasDeliveryAccount()) || !(await isDeliveryOn())) return clearPendingDeliverySync()
  if (Number(await getConfigValue(RETRY_COUNT_KEY)) > 0) setSyncNotice(SYNC_NOTICE)
}

/** One attempt through the runner; without one, the stored marker answers: nothing was pushed. */
export async function retryPendingDeliverySync(force = false, source: DeliverySyncSource = 'foreground'): Promise<DeliverySyncAttempt> {
  if (runner) return runner(force, source)
  const pending = (await getConfigValue(PENDING_KEY)) === 'true'
  return { attempted: false, synced: !pending, pending }
}
