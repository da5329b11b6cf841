// Back online: retry the delivery sync and the pending backup, but only for an open vault.
import { onNetworkStatusChange, supportsNetworkStatusEvents, type NetworkStatus } from '@/kit'
import { isPreviewMode } from '@/utils/cloud-sync/client'
import { logWarning } from '@/utils/log'
import type { CloudWork, VaultAccess } from './context'

function isReady(auth: VaultAccess): boolean {
  try {
    return auth.isReady
  } catch {
    return false
  }
}

/** Registers both handlers where they can act; gives their removal. */
export function registerNetworkRestoreHandlers(auth: VaultAccess, work: CloudWork): () => void {
  if (isPreviewMode() || !supportsNetworkStatusEvents()) return () => undefined
  const whenRestored = (run: () => Promise<unknown>) => (status: NetworkStatus) => {
    if (status.isConnected && isReady(auth)) void run()
  }
  const removeDelivery = onNetworkStatusChange(
    whenRestored(async () => {
      try {
        if (await work.refreshDeliveryState(true)) await work.syncDelivery(true, 'network')
      } catch (error) {
        logWarning('[vault-sync-retry] 联网后权威状态确认失败:', error)
      }
    }),
  )
  const removeBackup = onNetworkStatusChange(
    whenRestored(() => work.retryPendingBackup(true, 'network').catch((error: unknown) => logWarning('[cloud-backup] 联网后备份重试失败:', error))),
  )
  return () => {
    removeDelivery()
    removeBackup()
  }
}
