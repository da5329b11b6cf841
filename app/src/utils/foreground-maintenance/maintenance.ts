// One run of the work due on every return to the foreground with the vault open: read the
// delivery state, check in, push pending delivery and backup uploads, reschedule the reminder.
import { uploadPendingBackup } from '../cloud-backup/index.ts'
import { refreshDeliveryStatus } from '../cloud-sync/delivery-status.ts'
import { runPendingDeliverySync } from '../cloud-sync/sync-retry.ts'
import { logWarning } from '../log.ts'
import { maybeCheckin } from './checkin.ts'
import { getCheckinStatus } from './checkin-status.ts'
import { scheduleInactivityReminder } from './local-reminder.ts'

/** What the run needs of the vault access store. */
export interface MaintenanceAccess {
  readonly isReady: boolean
}

const FORCING_STATUSES: ReadonlySet<unknown> = new Set(['reminding', 'beneficiary_notified'])

function isReady(access: MaintenanceAccess): boolean {
  try {
    return access.isReady
  } catch {
    return false
  }
}

async function checkInAndSync(): Promise<void> {
  try {
    const record = await refreshDeliveryStatus()
    // without a delivery account or a readable status no check-in is recorded
    if (!record.refreshed) return
    await maybeCheckin(FORCING_STATUSES.has(record.status))
    await runPendingDeliverySync(true, 'foreground')
  } catch (error) {
    logWarning('[delivery-state] 回前台确认失败，已跳过签到:', { message: error instanceof Error ? error.message : String(error) })
  }
}

async function run(): Promise<void> {
  await checkInAndSync()
  try {
    await uploadPendingBackup(false, 'foreground')
  } catch (error) {
    logWarning('[cloud-backup] 回前台补传准备失败，等待下次重试:', { message: error instanceof Error ? error.message : String(error) })
  }
  // not awaited: the run ends before the reminder is scheduled
  void getCheckinStatus()
    .then((status) => scheduleInactivityReminder(status))
    .catch((error: unknown) => logWarning('[local-reminder] 本机提醒排程失败，等待下次前台重试:', error))
}

let running: Promise<void> | undefined

/** One run in flight, shared; nothing at all while the vault access store is not ready. */
export function runForegroundMaintenance(access: MaintenanceAccess): Promise<void> {
  if (!isReady(access)) return Promise.resolve()
  running ??= run().finally(() => {
    running = undefined
  })
  return running
}
