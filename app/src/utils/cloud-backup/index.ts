// The encrypted cloud backup: its format, the upload of every local change, download and
// restore, and the binding of a vault's backups to one account.
import { setSignInFollowUp } from '../account-session/sign-in.ts'
import { reconcileBackupBinding } from './backup-binding.ts'
import { setBackupUploadRunner } from './backup-marker.ts'
import { uploadPendingBackup } from './backup-upload.ts'

export {
  BACKUP_STATE_KEYS,
  BACKUP_UPLOAD_DELAY_MS,
  backupStateQueue,
  getBackupGeneration,
  makeClientBackupId,
  markBackupChanged,
  parseBackupRevision,
  setBackupUploadRunner,
  type BackupUploadRunner,
  type BackupUploadSource,
} from './backup-marker.ts'
export { readBackupState, type BackupState, type BackupStateKey } from './backup-state.ts'
export { decodeBackupBase64 } from './backup-checks.ts'
export {
  BACKUP_APP,
  BACKUP_LIMITS,
  BACKUP_MESSAGES,
  BACKUP_VERSION,
  type BackupCheckin,
  type BackupFile,
  type BackupLink,
  type BackupPayload,
} from './backup-format.ts'
export { PAYLOAD_LABEL, parseBackup } from './backup-parse.ts'
export { openBackupPayload } from './backup-payload.ts'
export { backupFileText, exportBackup, sealBackupPayload } from './backup-export.ts'
export { getVaultIdentity, vaultIdentityOf } from './vault-identity.ts'
export { BACKUP_RETRY_PAUSES_MS, THROTTLE_MS, backupRetryPauseMs, resetBackupThrottle } from './upload-retry.ts'
export { IDENTITY_MISMATCH_CODE, bindBackupToVault, blockBackupBinding, reconcileBackupBinding } from './backup-binding.ts'
export { NOT_SIGNED_IN_MESSAGE, backupNow, getBackupStatus, retryPendingBackup, tryBackupNow, uploadPendingBackup } from './backup-upload.ts'
export type { BackupStatus, BackupStatusState, BackupUploadAttempt, BackupUploadResult } from './backup-types.ts'
export { BACKUP_NOT_FOUND_CODE, downloadBackup, type DownloadedBackup } from './backup-download.ts'
export {
  MIN_NEW_PASSWORD_LENGTH,
  NEW_PASSWORD_TOO_SHORT_MESSAGE,
  RESTORE_FAILED_MESSAGE,
  RESTORE_INTERRUPTED_MESSAGE,
  WRONG_MASTER_PASSWORD_MESSAGE,
  WRONG_RECOVERY_KEY_MESSAGE,
  restoreWithMasterPassword,
  restoreWithRecoveryKey,
  type RestoreCounts,
  type RestoreOptions,
} from './backup-restore.ts'

// the marker's timer and every committed sign-in reach the upload and the binding through
// these slots; the app's cloud wiring gives the foreground and delivery theirs
setBackupUploadRunner(uploadPendingBackup)
setSignInFollowUp('reconcileBackupBinding', reconcileBackupBinding)
