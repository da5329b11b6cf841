// The cloud work the app's lifecycle starts: the delivery state, the delivery sync, the pending
// backup and the foreground maintenance, for the vault access store the app runs with.
import { setSignInFollowUp } from '../account-session/sign-in.ts'
import type { CloudWork } from '../app-lifecycle/context.ts'
import { retryPendingBackup, tryBackupNow, uploadPendingBackup } from '../cloud-backup/index.ts'
import { linkAccountToVault } from '../cloud-sync/account-link.ts'
import { dropCachedDeliveryStatus, refreshDeliveryStatus } from '../cloud-sync/delivery-status.ts'
import { setCloudBackupAttempt } from '../cloud-sync/delivery-toggle.ts'
import { runPendingDeliverySync } from '../cloud-sync/sync-retry.ts'
import { runForegroundMaintenance, setPendingBackupUpload, type MaintenanceAccess } from './maintenance.ts'

export function createCloudWork(access: MaintenanceAccess): CloudWork {
  return {
    dropCachedDeliveryState: dropCachedDeliveryStatus,
    runForegroundMaintenance: () => runForegroundMaintenance(access),
    refreshDeliveryState: async (force) => (await refreshDeliveryStatus(force)).refreshed,
    syncDelivery: (force, source) => runPendingDeliverySync(force, source),
    retryPendingBackup: (force, source) => retryPendingBackup(force, source),
  }
}

/**
 * Joins the delivery modules with the backup and sign-in modules, which import delivery code
 * themselves: every committed sign-in links the accounts, enabling delivery makes a backup
 * first, and the foreground run pushes the pending backup.
 */
export function installCloudWiring(): () => void {
  setCloudBackupAttempt(async () => (await tryBackupNow()) !== null)
  setPendingBackupUpload((force, source) => uploadPendingBackup(force, source))
  return setSignInFollowUp('linkAccountToVault', linkAccountToVault)
}
