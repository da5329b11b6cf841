// The cloud work the app's lifecycle starts: the delivery state, the delivery sync, the pending
// backup and the foreground maintenance, for the vault access store the app runs with.
import { setSignInFollowUp } from '../account-session/sign-in.ts'
import type { CloudWork } from '../app-lifecycle/context.ts'
import { retryPendingBackup } from '../cloud-backup/index.ts'
import { linkAccountToVault } from '../cloud-sync/account-link.ts'
import { dropCachedDeliveryStatus, refreshDeliveryStatus } from '../cloud-sync/delivery-status.ts'
import { runPendingDeliverySync } from '../cloud-sync/sync-retry.ts'
import { runForegroundMaintenance, type MaintenanceAccess } from './maintenance.ts'

export function createCloudWork(access: MaintenanceAccess): CloudWork {
  return {
    dropCachedDeliveryState: dropCachedDeliveryStatus,
    runForegroundMaintenance: () => runForegroundMaintenance(access),
    refreshDeliveryState: async (force) => (await refreshDeliveryStatus(force)).refreshed,
    syncDelivery: (force, source) => runPendingDeliverySync(force, source),
    retryPendingBackup: (force, source) => retryPendingBackup(force, source),
  }
}

/** Every committed sign-in links the phone account with the delivery account. */
export const installCloudWiring = (): (() => void) => setSignInFollowUp('linkAccountToVault', linkAccountToVault)
