// The stored backup status: what the last upload did, for the screens and for `backupNow`.
import { classifyBackupFailure } from '../account-session/backup-failure.ts'
import { isSessionValid, toBackupVersion } from '../account-session/session-record.ts'
import { PLAIN_SESSION_KEYS, getAccountSession, runIfSessionCurrent, type SessionContext } from '../account-session/session-store.ts'
import { nowIso } from '../clock.ts'
import { getConfigValue } from '../vault-db/index.ts'
import { readBackupState, writeBackupState } from './backup-state.ts'
import type { BackupStatus } from './backup-types.ts'

/** With a context the status is written only while that session is still the stored one. */
function writeForContext(values: Parameters<typeof writeBackupState>[0], context?: SessionContext): Promise<boolean> {
  // With no context there is no session to compare, so the write goes ahead and the answer is
  // true.
  if (!context) return writeBackupState(values).then(() => true)
  // The answer is false when the session was replaced before the write; `upload` then schedules
  // another upload instead of clearing the dirty mark.
  return runIfSessionCurrent(context, () => writeBackupState(values)).then((run) => run.applied)
}

/**
 * `lastUploadedAt` is left out, so the time of the last good upload survives a failure. Without a
 * context the account is stored as empty text, which `getBackupStatus` shows to whoever is signed
 * in.
 */
export function recordBackupFailure(failed: unknown, context?: SessionContext): Promise<boolean> {
  const { reason, action, message } = classifyBackupFailure(failed)
  return writeForContext(
    {
      statusState: 'failed',
      statusAccountId: context?.accountId ?? '',
      lastFailedAt: nowIso(),
      failureReason: reason,
      failureAction: action,
      failureMessage: message,
    },
    context,
  )
}

/**
 * The failure fields are emptied by name because `writeBackupState` touches only the keys it is
 * given. `runUpload` gives an empty `uploadedAt` when the cloud's answer holds no text there, and
 * the local clock then fills in.
 */
export function recordBackupSuccess(context: SessionContext, uploadedAt: string): Promise<boolean> {
  return writeForContext(
    {
      statusState: 'ok',
      statusAccountId: context.accountId,
      lastUploadedAt: uploadedAt || nowIso(),
      lastFailedAt: '',
      failureReason: '',
      failureAction: '',
      failureMessage: '',
    },
    context,
  )
}

const NO_STATUS = { state: 'none', lastUploadedAt: '', lastFailedAt: '', reason: '', action: '', message: '' } as const

export async function getBackupStatus(): Promise<BackupStatus> {
  const session = await getAccountSession()
  // A missing session or a version of 0 falls back to the version kept in the config.
  const backupVersion = session?.backupVersion || toBackupVersion(await getConfigValue(PLAIN_SESSION_KEYS.backupVersion))
  const base = { hasAccountSession: isSessionValid(session), backupVersion }
  const state = await readBackupState()
  const stored = state.statusState
  // A status noted for account A reads as 'none' for account B, and also when signed out, since ''
  // differs from A. An empty `statusAccountId` skips the account test.
  if ((stored !== 'ok' && stored !== 'failed') || (state.statusAccountId && state.statusAccountId !== (session?.accountId ?? ''))) {
    return { ...base, ...NO_STATUS }
  }
  return {
    ...base,
    state: stored,
    lastUploadedAt: state.lastUploadedAt,
    lastFailedAt: state.lastFailedAt,
    reason: state.failureReason as BackupStatus['reason'],
    action: state.failureAction as BackupStatus['action'],
    message: state.failureMessage,
  }
}
