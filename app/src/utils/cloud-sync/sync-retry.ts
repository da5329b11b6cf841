// Retries of a pending delivery sync: one attempt at a time, paused after failures, throttled
// per source, and never pushing material while the service is past "normal".
import { now } from '../clock.ts'
import { isDeliveryEnabled } from '../foreground-maintenance/checkin-status.ts'
import { logInfo, logWarning } from '../log.ts'
import { getConfigValue, runInTransaction, setConfigValue } from '../vault-db/index.ts'
import { readDeliveryUserId } from './delivery-call.ts'
import {
  DELIVERY_SYNC_KEYS,
  SYNC_NOTICE,
  clearPendingDeliverySync,
  getDeliveryChangeGeneration,
  getSyncNotice,
  scheduleDeliverySync,
  setDeliverySyncRunner,
  setSyncNotice,
  writeDeliverySyncMarkers,
  type DeliverySyncAttempt,
  type DeliverySyncSource,
} from './delivery-marker.ts'
import { getCachedDeliveryStatus } from './delivery-status.ts'
import { syncVault } from './delivery-sync.ts'

/** After the first to fifth failure in a row; the last pause holds from then on. */
export const SYNC_RETRY_PAUSES_MS = [60_000, 300_000, 600_000, 1_800_000, 3_600_000] as const

/** The pause after `failures` failures in a row (1 or more). */
export const syncRetryPauseMs = (failures: number): number => SYNC_RETRY_PAUSES_MS[Math.min(Math.max(failures, 1), SYNC_RETRY_PAUSES_MS.length) - 1]

const THROTTLE_MS: Readonly<Record<DeliverySyncSource, number>> = { network: 30_000, foreground: 30_000, scheduled: 5_000, manual: 0 }

// "scheduled" stands for every automatic source other than network and foreground
const lastAttemptAt: Record<DeliverySyncSource, number> = { network: -Infinity, foreground: -Infinity, scheduled: -Infinity, manual: -Infinity }

/** Whether `source` may try at `at`; a try that may go notes its time. */
function passesThrottle(source: DeliverySyncSource, at: number): boolean {
  if (at - lastAttemptAt[source] < THROTTLE_MS[source]) return false
  lastAttemptAt[source] = at
  return true
}

/** Forgets the throttle times (tests, and a vault that starts over). */
export function resetDeliverySyncThrottle(): void {
  for (const source of Object.keys(lastAttemptAt) as DeliverySyncSource[]) lastAttemptAt[source] = -Infinity
}

const answer = (attempted: boolean, synced: boolean, pending: boolean): DeliverySyncAttempt => ({ attempted, synced, pending })

function clearNoticeIfOurs(): void {
  if (getSyncNotice() === SYNC_NOTICE) setSyncNotice(null)
}

async function recordFailure(): Promise<void> {
  try {
    await runInTransaction(async () => {
      const failures = (Number(await getConfigValue(DELIVERY_SYNC_KEYS.retryCount)) || 0) + 1
      await setConfigValue(DELIVERY_SYNC_KEYS.pending, 'true')
      await setConfigValue(DELIVERY_SYNC_KEYS.retryCount, String(failures))
      await setConfigValue(DELIVERY_SYNC_KEYS.retryAt, new Date(now() + syncRetryPauseMs(failures)).toISOString())
    })
  } catch (error) {
    logWarning('[vault-sync-retry] 记录待同步状态失败:', error)
  }
}

async function attempt(force: boolean, source: DeliverySyncSource): Promise<DeliverySyncAttempt> {
  if ((await getConfigValue(DELIVERY_SYNC_KEYS.pending)) !== 'true') {
    clearNoticeIfOurs()
    return answer(false, true, false)
  }
  if (!(await readDeliveryUserId()) || !(await isDeliveryEnabled())) {
    await clearPendingDeliverySync()
    return answer(false, true, false)
  }
  const cachedStatus = getCachedDeliveryStatus()
  if (cachedStatus?.status && cachedStatus.status !== 'normal') {
    if (cachedStatus.checkInEnabled !== true) {
      await clearPendingDeliverySync()
      return answer(false, true, false)
    }
    return answer(false, false, true)
  }
  if ((Number(await getConfigValue(DELIVERY_SYNC_KEYS.retryCount)) || 0) > 0) setSyncNotice(SYNC_NOTICE)
  const retryAt = Date.parse((await getConfigValue(DELIVERY_SYNC_KEYS.retryAt)) ?? '')
  if (!force && retryAt > now()) return answer(false, false, true)
  if (!passesThrottle(source, now())) return answer(false, false, true)

  const noted = getDeliveryChangeGeneration()
  try {
    await syncVault()
  } catch (error) {
    await recordFailure()
    setSyncNotice(SYNC_NOTICE)
    logWarning(`[vault-sync-retry] ${source} 补偿失败（不阻塞本机）:`, { message: error instanceof Error ? error.message : String(error) })
    return answer(true, false, true)
  }
  if (noted !== getDeliveryChangeGeneration()) {
    // a change came during the sync: it goes out in the next one
    await writeDeliverySyncMarkers(true)
    scheduleDeliverySync()
    return answer(true, false, true)
  }
  await clearPendingDeliverySync()
  logInfo(`[vault-sync-retry] ${source} 补偿完成`)
  return answer(true, true, false)
}

let running: Promise<DeliverySyncAttempt> | undefined

/** One attempt in flight; callers meanwhile share it. */
export function runPendingDeliverySync(force = false, source: DeliverySyncSource = 'foreground'): Promise<DeliverySyncAttempt> {
  running ??= attempt(force, source).finally(() => {
    running = undefined
  })
  return running
}

// the marker's timer, the foreground, the network and manual retries all come here
setDeliverySyncRunner(runPendingDeliverySync)
