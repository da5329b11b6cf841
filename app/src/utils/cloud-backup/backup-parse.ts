// Checking a received backup text, in a fixed order with one message per check; nothing is
// written and nothing is decrypted here.
import { isRecord } from '@zarvo/protocol'
import { SALT_LENGTH } from '@/utils/crypto-core'
import { VaultConfigValidationError, validateVaultConfig } from '@/utils/vault-db'
import { FORMAT_PREFIX, checkBackupBase64, isTimeText } from './backup-checks.ts'
import { BACKUP_APP, BACKUP_LIMITS, BACKUP_MESSAGES, BACKUP_VERSION, type BackupFile } from './backup-format.ts'

export const PAYLOAD_LABEL = '加密 payload'

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    throw new Error(BACKUP_MESSAGES.unparsable)
  }
}

function checkConfig(value: unknown) {
  try {
    return validateVaultConfig(value)
  } catch (error) {
    if (error instanceof VaultConfigValidationError) throw new Error(FORMAT_PREFIX + error.reason, { cause: error })
    throw error
  }
}

export function parseBackup(text: unknown): BackupFile {
  if (typeof text !== 'string' || text.length < 1 || text.length > BACKUP_LIMITS.fileChars) throw new Error(BACKUP_MESSAGES.emptyOrTooLarge)
  const parsed = parseJson(text)
  if (!isRecord(parsed) || Array.isArray(parsed) || parsed.app !== BACKUP_APP) throw new Error(BACKUP_MESSAGES.notZarvo)
  if (parsed.version !== BACKUP_VERSION) throw new Error(BACKUP_MESSAGES.badVersion)
  if (!isTimeText(parsed.exportedAt)) throw new Error(BACKUP_MESSAGES.badTime)
  const config = checkConfig(parsed.config)
  checkBackupBase64(parsed.payload, PAYLOAD_LABEL, BACKUP_LIMITS.payloadChars, BACKUP_LIMITS.sealedMinBytes)
  return { version: BACKUP_VERSION, app: BACKUP_APP, exportedAt: parsed.exportedAt, config, payload: parsed.payload as string }
}

/** The smallest decoded length of a transfer salt, as for every salt of the vault. */
export const TRANSFER_SALT_MIN_BYTES = SALT_LENGTH
