// Uploading the pending backup revision. The full state machine lands here; until then the
// calls answer as a phone without an account session would.
import type { BackupUploadSource } from './backup-marker.ts'
import type { BackupStatus, BackupUploadAttempt, BackupUploadResult } from './backup-types.ts'

export const NOT_SIGNED_IN_MESSAGE = '请先完成手机号验证'

export function uploadPendingBackup(force = false, source: BackupUploadSource = 'foreground'): Promise<BackupUploadAttempt> {
  void force
  void source
  return Promise.resolve({ attempted: false, uploaded: false, pending: true, uploadedRevision: 0, result: null })
}

/** CloudWork's retry of the pending backup (foreground, network). */
export function retryPendingBackup(force: boolean, source: BackupUploadSource): Promise<BackupUploadAttempt> {
  return uploadPendingBackup(force, source)
}

export function backupNow(): Promise<BackupUploadResult> {
  return Promise.reject(new Error(NOT_SIGNED_IN_MESSAGE))
}

export async function tryBackupNow(): Promise<BackupUploadResult | null> {
  return null
}

export function getBackupStatus(): Promise<BackupStatus> {
  return Promise.resolve({
    state: 'none',
    hasAccountSession: false,
    backupVersion: 0,
    lastUploadedAt: '',
    lastFailedAt: '',
    reason: '',
    action: '',
    message: '',
  })
}
