// The account's cloud backup as the service keeps it: one text per account, opaque apart from
// the frame that names the vault it belongs to.
import crypto from 'node:crypto'
import { decodeBase64, isRecord } from '@zarvo/protocol'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { DatabaseDialect } from '../db/open-database.ts'
import type { Database } from '../db/schema.ts'
import { readBackupFrame } from './backup-frame.ts'

/** The largest backup file the app writes or reads. */
export const MAX_BACKUP_TEXT_CHARS = 26_214_400

export const BackupCode = Object.freeze({
  NOT_FOUND: -10,
  /** The stored backup is newer than the one the upload was based on. */
  VERSION_CONFLICT: -22,
  /** The stored backup belongs to another vault. */
  IDENTITY_MISMATCH: -24,
})

export const BackupMessages = Object.freeze({
  INVALID_TEXT: '云端加密备份格式错误，本次没有上传',
  INVALID_FIELDS: '备份上传参数格式错误，请更新 App 后重试',
  VERSION_CONFLICT: '云端已有更新的加密备份，请先取回云端加密备份',
  IDENTITY_MISMATCH: '云端加密备份与本机保险箱身份不匹配，本次没有上传',
  NOT_FOUND: '这个账号还没有云端加密备份',
})

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/
const MAX_SALT_CHARS = 512
const MIN_SALT_BYTES = 16

const isBase64 = (text: string): boolean => text.length % 4 === 0 && BASE64.test(text)

function decodesToAtLeast(text: string, bytes: number): boolean {
  try {
    return decodeBase64(text).length >= bytes
  } catch {
    return false
  }
}

/**
 * The vault identity the app derives for the backup's vault ("vault-v1:" and the hex SHA-256 of
 * its recovery salt), or nothing when the text is not a backup file the app could read back.
 * The sealed payload is checked for its form only (the service cannot open it), and is never
 * built as a value of its own.
 */
export function vaultIdentityOf(backupText: string): string | undefined {
  if (backupText.length === 0 || backupText.length > MAX_BACKUP_TEXT_CHARS) return undefined
  const frame = readBackupFrame(backupText)
  if (frame === undefined || !frame.payloadIsBase64) return undefined
  const config = frame.members.get('config')
  if (frame.members.get('app') !== 'zarvo' || frame.members.get('version') !== 1 || !isRecord(config)) return undefined
  const salt = config.recoverySalt
  if (typeof salt !== 'string' || salt.length > MAX_SALT_CHARS || !isBase64(salt) || !decodesToAtLeast(salt, MIN_SALT_BYTES)) {
    return undefined
  }
  return `vault-v1:${crypto.createHash('sha256').update(salt, 'utf8').digest('hex')}`
}

export interface BackupSummary {
  readonly hasBackup: boolean
  readonly backupVersion: number
}

export async function readBackupSummary(db: Kysely<Database> | Transaction<Database>, accountId: string): Promise<BackupSummary> {
  const row = await db.selectFrom('backups').select('version').where('account_id', '=', accountId).executeTakeFirst()
  return row === undefined ? { hasBackup: false, backupVersion: 0 } : { hasBackup: true, backupVersion: row.version }
}

/** Serialises the backup writes of one account across PostgreSQL connections; SQLite runs one transaction at a time anyway. */
export async function lockAccountBackup(trx: Transaction<Database>, dialect: DatabaseDialect, accountId: string): Promise<void> {
  if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${'backup:' + accountId}))`.execute(trx)
}

/** 1 MiB of text per part: the database copies only one part at a time. */
export const BACKUP_PART_CHARS = 1_048_576

export interface StoredBackup {
  readonly version: number
  readonly vaultIdentity: string
  readonly at: number
}

/** Replaces the account's backup with `text`, inside the caller's transaction. */
export async function writeBackup(trx: Transaction<Database>, accountId: string, text: string, backup: StoredBackup): Promise<void> {
  const partCount = Math.ceil(text.length / BACKUP_PART_CHARS)
  await trx.deleteFrom('backup_parts').where('account_id', '=', accountId).execute()
  await trx
    .insertInto('backups')
    .values({
      account_id: accountId,
      version: backup.version,
      vault_identity: backup.vaultIdentity,
      text_chars: text.length,
      part_count: partCount,
      created_at: backup.at,
      updated_at: backup.at,
    })
    .onConflict((conflict) =>
      conflict.column('account_id').doUpdateSet({
        version: backup.version,
        vault_identity: backup.vaultIdentity,
        text_chars: text.length,
        part_count: partCount,
        updated_at: backup.at,
      }),
    )
    .execute()
  for (let index = 0; index < partCount; index++) {
    const part = text.slice(index * BACKUP_PART_CHARS, (index + 1) * BACKUP_PART_CHARS)
    await trx.insertInto('backup_parts').values({ account_id: accountId, part_index: index, part_text: part }).execute()
  }
}

export interface BackupDownload {
  readonly text: string
  readonly version: number
  readonly updatedAt: number
}

/** The account's backup text as uploaded, or nothing when it has none. */
export async function readBackup(db: Kysely<Database>, accountId: string): Promise<BackupDownload | undefined> {
  // one snapshot for the row and its parts, also while an upload commits on another connection
  return db.transaction().setIsolationLevel('repeatable read').execute(async (trx) => {
    const row = await trx
      .selectFrom('backups')
      .select(['version', 'text_chars', 'part_count', 'updated_at'])
      .where('account_id', '=', accountId)
      .executeTakeFirst()
    if (row === undefined) return undefined
    const parts = await trx
      .selectFrom('backup_parts')
      .select('part_text')
      .where('account_id', '=', accountId)
      .orderBy('part_index')
      .execute()
    const text = parts.map((part) => part.part_text).join('')
    // written in one transaction, so this only fails when the storage itself was damaged
    if (parts.length !== row.part_count || text.length !== row.text_chars) throw new Error('stored backup is incomplete')
    return { text, version: row.version, updatedAt: row.updated_at }
  })
}
