// When the next automatic upload may go: the pause after failures in a row, and the throttle of
// the foreground and network sources.
import type { BackupUploadSource } from './backup-marker.ts'

/** After the first to fifth failure in a row; the count stops at 5, so the last pause holds. */
export const BACKUP_RETRY_PAUSES_MS = [60_000, 300_000, 600_000, 1_800_000, 3_600_000] as const
export const MAX_RETRY_COUNT = BACKUP_RETRY_PAUSES_MS.length
export const THROTTLE_MS = 30_000

export const backupRetryPauseMs = (failures: number): number =>
  BACKUP_RETRY_PAUSES_MS[Math.min(Math.max(failures, 1), MAX_RETRY_COUNT) - 1]

export const nextRetryCount = (stored: string): number => Math.min((/^\d+$/.test(stored) ? Number(stored) : 0) + 1, MAX_RETRY_COUNT)

const lastAttemptAt: Partial<Record<BackupUploadSource, number>> = {}

/** Foreground and network attempts: one per 30 s each, even when forced; a try that may go notes its time. */
export function passesThrottle(source: BackupUploadSource, at: number): boolean {
  if (source !== 'foreground' && source !== 'network') return true
  const last = lastAttemptAt[source]
  if (last !== undefined && at - last < THROTTLE_MS) return false
  lastAttemptAt[source] = at
  return true
}

/** Forgets the throttle times (tests). */
export function resetBackupThrottle(): void {
  delete lastAttemptAt.foreground
  delete lastAttemptAt.network
}
