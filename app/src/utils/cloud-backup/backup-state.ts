// The backup state in `vault_config` and the queue every read-modify-write of it runs in.
import { getConfigValue, runInTransaction, setConfigValue } from '../vault-db/index.ts'
import { createSerialQueue } from '../serial-queue.ts'

export const BACKUP_STATE_KEYS = {
  dirty: 'account_cloud_backup_dirty',
  revision: 'account_cloud_backup_revision',
  uploadedRevision: 'account_cloud_backup_uploaded_revision',
  clientBackupId: 'account_cloud_backup_client_backup_id',
  ownerAccountId: 'account_cloud_backup_owner_account_id',
  vaultIdentity: 'account_cloud_backup_vault_identity',
  boundAccountId: 'account_cloud_backup_bound_account_id',
  boundVaultIdentity: 'account_cloud_backup_bound_vault_identity',
  bindingBlocked: 'account_cloud_backup_binding_blocked',
  retryCount: 'account_cloud_backup_retry_count',
  retryAt: 'account_cloud_backup_retry_at',
  statusState: 'account_cloud_backup_status_state',
  statusAccountId: 'account_cloud_backup_status_account_id',
  lastUploadedAt: 'account_cloud_backup_last_uploaded_at',
  lastFailedAt: 'account_cloud_backup_last_failed_at',
  failureReason: 'account_cloud_backup_failure_reason',
  failureAction: 'account_cloud_backup_failure_action',
  failureMessage: 'account_cloud_backup_failure_message',
} as const

export type BackupStateKey = keyof typeof BACKUP_STATE_KEYS
export type BackupState = Readonly<Record<BackupStateKey, string>>

/** Every read-modify-write of the backup state runs here, one after another. */
export const backupStateQueue = createSerialQueue()

/** A whole number; missing or invalid text reads as 0. */
export function parseBackupRevision(text: string | undefined): number {
  return text && /^\d+$/.test(text) ? Number(text) : 0
}

/** All keys at once; absent ones read as the empty text. */
export async function readBackupState(): Promise<BackupState> {
  const entries = await Promise.all(
    (Object.keys(BACKUP_STATE_KEYS) as BackupStateKey[]).map(async (name) => [name, (await getConfigValue(BACKUP_STATE_KEYS[name])) ?? ''] as const),
  )
  return Object.fromEntries(entries) as BackupState
}

/** One transaction; inside the queue when it depends on what was read. */
export function writeBackupState(values: Partial<Record<BackupStateKey, string>>): Promise<void> {
  return runInTransaction(async () => {
    for (const [name, value] of Object.entries(values) as [BackupStateKey, string][]) await setConfigValue(BACKUP_STATE_KEYS[name], value)
  })
}
