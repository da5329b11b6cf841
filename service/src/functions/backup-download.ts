// "zarvo-backup-download": hands the account's stored backup back, as uploaded.
import { isoTime } from '../clock.ts'
import { authenticateAccount } from './account-auth.ts'
import { BackupCode, BackupMessages, readBackup } from './backups.ts'
import type { FunctionDeps } from './deps.ts'
import { refuse, succeed } from './results.ts'
import type { CloudFunction } from './types.ts'

export const backupDownload: CloudFunction<FunctionDeps> = async (payload, deps) => {
  // Works directly on deps.db, without a transaction, as the function itself changes nothing. The
  // account id used below comes from the authenticated caller, not from the payload, so a request
  // can only reach its own backup.
  const auth = await authenticateAccount(deps.db, payload, deps.clock.now())
  if (!auth.ok) return auth.result
  const { accountId } = auth.caller

  const backup = await readBackup(deps.db, accountId)
  // Having no backup is an expected state and gets its own code and reason, distinct from a failed
  // sign-in.
  if (backup === undefined) return refuse(BackupCode.NOT_FOUND, BackupMessages.NOT_FOUND, { reason: 'BACKUP_NOT_FOUND' })
  deps.logger.info('[backup-download] 已取回', { accountId, backupVersion: backup.version })
  return succeed({ backupCiphertext: backup.text, backupVersion: backup.version, updatedAt: isoTime(backup.updatedAt) })
}
