// After every committed change of backed-up content: raise the local backup revision, mark it
// dirty and schedule an upload 5 seconds later, a newer change replacing the older schedule.
// Never fails, delays or undoes the local change that called it.
import { bytesToHex } from '@noble/hashes/utils.js'
import { now } from '../clock.ts'
import { randomBytes } from '../crypto-core/index.ts'
import { logWarning } from '../log.ts'
import { createReplacingTimer } from '../replacing-timer.ts'
import { createSerialQueue } from '../serial-queue.ts'
import { getConfigValue, runInTransaction, setConfigValue } from '../vault-db/index.ts'

export const BACKUP_UPLOAD_DELAY_MS = 5_000

export const BACKUP_STATE_KEYS = {
  dirty: 'account_cloud_backup_dirty',
  revision: 'account_cloud_backup_revision',
  clientBackupId: 'account_cloud_backup_client_backup_id',
  ownerAccountId: 'account_cloud_backup_owner_account_id',
  vaultIdentity: 'account_cloud_backup_vault_identity',
  retryCount: 'account_cloud_backup_retry_count',
  retryAt: 'account_cloud_backup_retry_at',
} as const

export type BackupUploadSource = 'scheduled' | 'foreground' | 'network' | 'manual'

/** The upload of the pending revision. */
export type BackupUploadRunner = (force: boolean, source: BackupUploadSource) => Promise<unknown>

/** Every read-modify-write of the backup state runs here, one after another. */
export const backupStateQueue = createSerialQueue()

let runner: BackupUploadRunner | null = null
let generation = 0

/** Until a runner is set, the scheduled upload does nothing. */
export function setBackupUploadRunner(next: BackupUploadRunner | null): void {
  runner = next
}

/** A whole number; missing or invalid text reads as 0. */
export function parseBackupRevision(text: string | undefined): number {
  return text && /^\d+$/.test(text) ? Number(text) : 0
}

export const makeClientBackupId = (revision: number): string =>
  `zarvo-backup-${revision}-${now().toString(36)}-${bytesToHex(randomBytes(8))}`

const scheduledRun = createReplacingTimer(BACKUP_UPLOAD_DELAY_MS, () => {
  runner?.(true, 'scheduled').catch((error: unknown) => logWarning('[cloud-backup] 云端加密备份上传失败（不阻塞本机使用）:', error))
})

// Without an account session the new revision waits unbound (no owner, no identity) for a sign-in.
function markBackupDirty(): Promise<void> {
  return backupStateQueue.run(() =>
    runInTransaction(async () => {
      const revision = parseBackupRevision(await getConfigValue(BACKUP_STATE_KEYS.revision)) + 1
      await setConfigValue(BACKUP_STATE_KEYS.revision, String(revision))
      await setConfigValue(BACKUP_STATE_KEYS.clientBackupId, makeClientBackupId(revision))
      await setConfigValue(BACKUP_STATE_KEYS.ownerAccountId, '')
      await setConfigValue(BACKUP_STATE_KEYS.vaultIdentity, '')
      await setConfigValue(BACKUP_STATE_KEYS.dirty, 'true')
      await setConfigValue(BACKUP_STATE_KEYS.retryCount, '0')
      await setConfigValue(BACKUP_STATE_KEYS.retryAt, '')
    }),
  )
}

export function markBackupChanged(): void {
  const noted = ++generation
  scheduledRun.cancel()
  markBackupDirty().then(
    () => {
      if (noted === generation) scheduledRun.schedule()
    },
    (error: unknown) => logWarning('[cloud-backup] 记录待备份状态失败:', error),
  )
}
