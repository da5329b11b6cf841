// Fetching the account's stored backup text. A text past the file limit is refused here,
// before anything tries to parse it.
import { getDeviceIdHash } from '../account-session/device-id.ts'
import type { AccountSession } from '../account-session/session-record.ts'
import { getSessionWithContext, recordBackupVersion, type SessionContext } from '../account-session/session-store.ts'
import { linkAccountToVault } from '../cloud-sync/account-link.ts'
import { callCloudFunction, requireCloudSuccess } from '../cloud-sync/call.ts'
import { isPreviewMode } from '../cloud-sync/client.ts'
import { codedError } from '../cloud-sync/errors.ts'
import { BACKUP_LIMITS, BACKUP_MESSAGES } from './backup-format.ts'
import { NOT_SIGNED_IN_MESSAGE } from './backup-upload.ts'

/**
 * Marks that the account has no stored backup. Nothing in this module compares against it.
 */
export const BACKUP_NOT_FOUND_CODE = -10

export interface DownloadedBackup {
  readonly backupCiphertext: string
  readonly backupVersion: number
  readonly updatedAt: string
}

/**
 * Reads the stored session when none is given, and only then has a context to record the version
 * under and to link the account. A caller passing its own session gets the text alone, without
 * those two steps.
 */
export async function downloadBackup(given?: AccountSession): Promise<DownloadedBackup> {
  let session = given
  let context: SessionContext | undefined
  if (!session) {
    const stored = await getSessionWithContext()
    if (!stored) throw new Error(NOT_SIGNED_IN_MESSAGE)
    ;({ session, context } = stored)
  }
  if (isPreviewMode()) throw new Error('本地预览不会生成云端加密备份')
  const result = requireCloudSuccess(
    await callCloudFunction('zarvo-backup-download', {
      accountId: session.accountId,
      sessionToken: session.sessionToken,
      deviceIdHash: await getDeviceIdHash(),
    }),
    '下载备份失败',
  )
  const text = result.backupCiphertext
  if (typeof text !== 'string' || text.length < 1 || text.length > BACKUP_LIMITS.fileChars) throw new Error(BACKUP_MESSAGES.emptyOrTooLarge)
  // Version and time are informative, so bad values are replaced instead of refused: a version of
  // "7", 0 or -3 becomes 0, and a missing time becomes an empty text.
  const downloaded: DownloadedBackup = {
    backupCiphertext: text,
    backupVersion: typeof result.backupVersion === 'number' && result.backupVersion > 0 ? result.backupVersion : 0,
    updatedAt: typeof result.updatedAt === 'string' ? result.updatedAt : '',
  }
  if (context) {
    // A false answer discards the downloaded text with code -23. Linking comes after this check,
    // so a session that no longer matches is never linked to the vault.
    if (!(await recordBackupVersion(downloaded.backupVersion, context))) throw codedError(-23, '账号已切换，请重新取回云端加密备份')
    await linkAccountToVault()
  }
  return downloaded
}
