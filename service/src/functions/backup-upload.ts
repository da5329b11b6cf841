// "zarvo-backup-upload": stores the account's encrypted backup. An upload is based on the
// version the phone knows of, must come from the same vault as the stored backup, and is taken
// once per client backup id: a repeat (an answer lost on the way back) gets the first answer.
import { isoTime } from '../clock.ts'
import { authenticateAccount } from './account-auth.ts'
import { hasControlCharacter } from './delivery-fields.ts'
import { BackupCode, BackupMessages, lockAccountBackup, MAX_BACKUP_TEXT_CHARS, vaultIdentityOf, writeBackup } from './backups.ts'
import type { FunctionDeps } from './deps.ts'
import { refuse, ResultCode, succeed } from './results.ts'
import type { CloudFunction } from './types.ts'

const MAX_CLIENT_BACKUP_ID_CHARS = 128
/** Enough for the retries of any one revision; older answers can no longer be asked for. */
export const UPLOAD_RECORDS_KEPT = 32

/**
 * The id is compared exactly as sent, with no trimming, so a retry must carry the identical string
 * to be recognised. Missing, empty, overlong and control-character ids all come back as undefined,
 * which the caller turns into one refusal.
 */
function readClientBackupId(payload: Record<string, unknown>): string | undefined {
  const id = payload.clientBackupId
  return typeof id === 'string' && id !== '' && id.length <= MAX_CLIENT_BACKUP_ID_CHARS && !hasControlCharacter(id) ? id : undefined
}

/**
 * Nothing is coerced: the string "3", 1.5 and NaN are all refused. Zero is valid and is the base
 * for an account that has no backup yet.
 */
function readBaseVersion(payload: Record<string, unknown>): number | undefined {
  const version = payload.baseBackupVersion
  return Number.isSafeInteger(version) && (version as number) >= 0 ? (version as number) : undefined
}

const answer = (version: number, uploadedAt: number) => succeed({ backupVersion: version, uploadedAt: isoTime(uploadedAt) })

export const backupUpload: CloudFunction<FunctionDeps> = async (payload, deps) => {
  // One clock reading serves both credential checks, the backup row and the upload record, so a
  // repeated upload is answered with exactly the time the first answer carried.
  const now = deps.clock.now()
  const auth = await authenticateAccount(deps.db, payload, now)
  if (!auth.ok) return auth.result
  const { accountId } = auth.caller

  const clientBackupId = readClientBackupId(payload)
  const baseVersion = readBaseVersion(payload)
  if (clientBackupId === undefined || baseVersion === undefined) return refuse(ResultCode.INVALID_INPUT, BackupMessages.INVALID_FIELDS)
  const text = payload.backupCiphertext
  if (typeof text !== 'string' || text.length === 0 || text.length > MAX_BACKUP_TEXT_CHARS) {
    return refuse(ResultCode.INVALID_INPUT, BackupMessages.INVALID_TEXT)
  }
  // Reading the frame of a text of up to 26,214,400 characters happens before the transaction
  // opens, so the account's lock is not held during that work.
  const identity = vaultIdentityOf(text)
  if (identity === undefined) return refuse(ResultCode.INVALID_INPUT, BackupMessages.INVALID_TEXT)

  const outcome = await deps.db.transaction().execute(async (trx) => {
    // The lock must come before the reads below. Otherwise two uploads on separate PostgreSQL
    // connections could both read version 4 and both write version 5.
    await lockAccountBackup(trx, deps.dialect, accountId)
    // again under the lock: a deletion of the account may have committed meanwhile
    const current = await authenticateAccount(trx, payload, now)
    if (!current.ok) return { kind: 'refused', result: current.result } as const
    // Looked up before the version check, because the first upload already raised the version.
    // Base 4 over stored 4 gives 5; the retry still says base 4, which would now count as a
    // conflict. The retry's text is not compared or written.
    const taken = await trx
      .selectFrom('backup_uploads')
      .select(['version', 'uploaded_at'])
      .where('account_id', '=', accountId)
      .where('client_backup_id', '=', clientBackupId)
      .executeTakeFirst()
    if (taken !== undefined) return { kind: 'repeat', version: taken.version, uploadedAt: taken.uploaded_at } as const

    const stored = await trx.selectFrom('backups').select(['version', 'vault_identity']).where('account_id', '=', accountId).executeTakeFirst()
    // Checked ahead of the version, so a backup from another vault gets the identity refusal even
    // when its base is also too old.
    if (stored !== undefined && stored.vault_identity !== identity) return { kind: 'identity' } as const
    // Only a lower base is a conflict. The new version counts from the stored row, not from the
    // base: base 7 over stored 5 gives 6, and an account without a row gets 1.
    if (stored !== undefined && baseVersion < stored.version) return { kind: 'conflict' } as const

    const version = (stored?.version ?? 0) + 1
    await writeBackup(trx, accountId, text, { version, vaultIdentity: identity, at: now })
    await trx.insertInto('backup_uploads').values({ account_id: accountId, client_backup_id: clientBackupId, version, uploaded_at: now }).execute()
    // At version 40 this removes records up to version 8 and keeps 9 to 40, which is 32 of them.
    // The record just inserted is never among those removed.
    await trx
      .deleteFrom('backup_uploads')
      .where('account_id', '=', accountId)
      .where('version', '<=', version - UPLOAD_RECORDS_KEPT)
      .execute()
    return { kind: 'stored', version, uploadedAt: now } as const
  })

  // Refusals leave the transaction as returned values, before any write, rather than as
  // exceptions. Logging waits until the transaction has finished, so "stored" is only reported for
  // a committed upload.
  switch (outcome.kind) {
    case 'refused':
      return outcome.result
    case 'identity':
      deps.logger.warn('[backup-upload] 备份属于另一个保险箱，已拒绝', { accountId })
      return refuse(BackupCode.IDENTITY_MISMATCH, BackupMessages.IDENTITY_MISMATCH, { reason: 'BACKUP_IDENTITY_MISMATCH' })
    case 'conflict':
      deps.logger.info('[backup-upload] 云端已有更新的备份', { accountId, baseVersion })
      return refuse(BackupCode.VERSION_CONFLICT, BackupMessages.VERSION_CONFLICT, { reason: 'VERSION_CONFLICT' })
    case 'repeat':
      deps.logger.info('[backup-upload] 重复上传，答复首次结果', { accountId, backupVersion: outcome.version })
      return answer(outcome.version, outcome.uploadedAt)
    case 'stored':
      deps.logger.info('[backup-upload] 已保存', { accountId, backupVersion: outcome.version, chars: text.length })
      return answer(outcome.version, outcome.uploadedAt)
  }
}
