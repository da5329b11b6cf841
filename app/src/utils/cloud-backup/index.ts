export {
  BACKUP_STATE_KEYS,
  BACKUP_UPLOAD_DELAY_MS,
  backupStateQueue,
  makeClientBackupId,
  markBackupChanged,
  parseBackupRevision,
  setBackupUploadRunner,
  type BackupUploadRunner,
  type BackupUploadSource,
} from './backup-marker.ts'
export { backupNow, getBackupStatus, retryPendingBackup, tryBackupNow, uploadPendingBackup } from './backup-upload.ts'
export type { BackupStatus, BackupStatusState, BackupUploadAttempt, BackupUploadResult } from './backup-types.ts'
