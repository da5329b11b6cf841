// The records the backup module gives its callers: one upload attempt and the status screens read.
import type { BackupFailureAction, BackupFailureReason } from '../account-session/backup-failure.ts'

export interface BackupUploadResult {
  readonly backupVersion: number
  readonly uploadedAt: string
}

/**
 * `attempted` false with `uploaded` true means nothing was pending. `result` is null then too, so
 * `backupNow` takes the version from the session instead.
 */
export interface BackupUploadAttempt {
  readonly attempted: boolean
  readonly uploaded: boolean
  readonly pending: boolean
  readonly uploadedRevision: number
  readonly result: BackupUploadResult | null
}

export type BackupStatusState = 'none' | 'ok' | 'failed'

/**
 * After a success followed by a failure both times are filled; `state` tells which came last.
 */
export interface BackupStatus {
  readonly state: BackupStatusState
  readonly hasAccountSession: boolean
  readonly backupVersion: number
  readonly lastUploadedAt: string
  readonly lastFailedAt: string
  readonly reason: BackupFailureReason | ''
  readonly action: BackupFailureAction | ''
  readonly message: string
}
