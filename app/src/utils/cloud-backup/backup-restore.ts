// Replacing the local vault with a backup: every check first, then one transaction, then the
// vault locked so that the owner unlocks the restored one with its password.
import { decodeBase64, encodeBase64 } from '@zarvo/protocol'
import { CREDENTIAL_SLOTS } from '../account-session/credentials.ts'
import type { AccountSession } from '../account-session/session-record.ts'
import { PLAIN_SESSION_KEYS, SESSION_KEY, SESSION_SCOPE, getAccountSession } from '../account-session/session-store.ts'
import { sealStoredValueWithKey } from '../account-session/stored-value.ts'
import { disableBiometricUnlock } from '../biometric-vault/material.ts'
import { DELIVERY_KEYS } from '../cloud-sync/delivery-sync.ts'
import { CHECKIN_KEYS } from '../foreground-maintenance/checkin-status.ts'
import {
  SALT_LENGTH,
  aesGcmOpen,
  aesGcmSeal,
  deriveKey,
  deriveKeySync,
  lockVault,
  openWrappedRootSecret,
  parseRecoveryKey,
  randomBytes,
  wipe,
  type VaultConfig,
} from '@/utils/crypto-core'
import { KEY_LENGTH } from '@/utils/crypto-core'
import { MAX_BENEFICIARIES, SafeDatabaseError, runInTransaction, setConfigValue, writeVaultConfig } from '@/utils/vault-db'
// the restore writes all content tables in one transaction, below the row helpers' own ones
import { activeTables } from '../vault-db/tables.ts'
import type { BackupFile, BackupPayload } from './backup-format.ts'
import { parseBackup } from './backup-parse.ts'
import { openBackupPayload } from './backup-payload.ts'

export const WRONG_MASTER_PASSWORD_MESSAGE = '主密码不正确，请重新输入'
export const WRONG_RECOVERY_KEY_MESSAGE = '恢复密钥不正确，请重新输入'
/**
 * The text spells out the number in `MIN_NEW_PASSWORD_LENGTH`; change the two together.
 */
export const NEW_PASSWORD_TOO_SHORT_MESSAGE = '新密码至少 8 个字符'
export const MIN_NEW_PASSWORD_LENGTH = 8
/**
 * Used only when the rollback itself failed, so the old vault can no longer be promised intact.
 * Other write failures give the message below.
 */
export const RESTORE_INTERRUPTED_MESSAGE = '资料恢复中断，本机资料状态可能不完整。请停止继续操作并联系支持。'
export const RESTORE_FAILED_MESSAGE = '资料恢复失败，原本机保险箱未更改。请重试。'

export interface RestoreOptions {
  /** The session stored with the restored vault; the current one when not given. */
  readonly accountSession?: AccountSession
  /** Right before the local vault is replaced; when it fails nothing is written. */
  readonly onReadyToWrite?: () => unknown
}

export interface RestoreCounts {
  readonly entries: number
  readonly beneficiaries: number
}

/**
 * These keys are emptied after the newly sealed values are written, in the same transaction. A key
 * that the restore fills before that point must not be listed here, or it would end up empty.
 */
const CLEARED_BY_RESTORE = [
  'cloud_account_email',
  'cloud_account_phone',
  'cloud_account_phone_verified_at',
  'access_token',
  ...Object.values(PLAIN_SESSION_KEYS),
  'encrypted_cloud_user_id_v1',
  'cloud_user_id',
  DELIVERY_KEYS.lastSyncAt,
  CHECKIN_KEYS.pending,
  CHECKIN_KEYS.retryAt,
] as const

/**
 * Gives nothing both when decryption fails and when the opened bytes are not `KEY_LENGTH` long;
 * bytes of a wrong length are wiped first. On success the caller owns the secret and has to wipe
 * it.
 */
function openRoot(key: Uint8Array, wrapped: string): Uint8Array | undefined {
  const opened = aesGcmOpen(key, decodeBase64(wrapped))
  if (opened && opened.length === KEY_LENGTH) return opened
  wipe(opened)
  return undefined
}

/**
 * Derives the key from the salt and iteration count in the backup, not those of the local vault,
 * so the password asked for is the one the backup was made under. The derivation is synchronous
 * and holds the thread until it ends. The key is wiped on every path, the root secret is left to
 * the caller.
 */
function openWithMasterPassword(config: VaultConfig, password: string): Uint8Array {
  const key = deriveKeySync(password, decodeBase64(config.masterSalt), config.kdfIterations)
  try {
    const root = openRoot(key, config.wrappedRootSecret)
    if (!root) throw new Error(WRONG_MASTER_PASSWORD_MESSAGE)
    return root
  } finally {
    wipe(key)
  }
}

/**
 * A recovery key that cannot be parsed and one that parses but opens nothing give the same
 * message. The parsed bytes are wiped in either outcome once they exist.
 */
async function openWithRecoveryKey(config: VaultConfig, recoveryKey: string): Promise<Uint8Array> {
  let keyBytes: Uint8Array
  try {
    keyBytes = parseRecoveryKey(recoveryKey)
  } catch {
    throw new Error(WRONG_RECOVERY_KEY_MESSAGE)
  }
  try {
    const root = await openWrappedRootSecret(keyBytes, config.recoverySalt, config.kdfIterations, config.recoveryWrappedRootSecret)
    if (!root) throw new Error(WRONG_RECOVERY_KEY_MESSAGE)
    return root
  } finally {
    wipe(keyBytes)
  }
}

/**
 * Only the master salt and the master wrapping change. The root secret stays the same, so the
 * recovery wrapping keeps working with the same recovery key. The iteration count must be kept as
 * well, because the configuration holds one count for both wrappings.
 */
async function rewrapWithNewPassword(config: VaultConfig, rootSecret: Uint8Array, newPassword: string): Promise<VaultConfig> {
  // Length is counted in UTF-16 units: 7 are refused, 8 pass. It runs after the recovery key has
  // opened the secret, so a wrong key is reported before a short password.
  if (typeof newPassword !== 'string' || newPassword.length < MIN_NEW_PASSWORD_LENGTH) throw new Error(NEW_PASSWORD_TOO_SHORT_MESSAGE)
  const salt = randomBytes(SALT_LENGTH)
  const key = await deriveKey(newPassword, salt, config.kdfIterations)
  try {
    return { ...config, masterSalt: encodeBase64(salt), wrappedRootSecret: encodeBase64(aesGcmSeal(key, rootSecret)) }
  } finally {
    wipe(key)
  }
}

/**
 * An empty text is stored as the mark for no value, so an absent credential overwrites whatever
 * the old vault kept under that key.
 */
const wrapOrEmpty = (scope: string, value: unknown, rootSecret: Uint8Array): string =>
  value === undefined || value === '' ? '' : sealStoredValueWithKey(scope, value, rootSecret)

async function writeRestoredVault(config: VaultConfig, payload: BackupPayload, rootSecret: Uint8Array, session: AccountSession | undefined): Promise<void> {
  const account = payload.cloudAccount
  // Sealed with the root secret passed in, since the vault currently held may be a different one.
  // This happens before the transaction opens, so a failure to seal leaves the database untouched.
  const wrapped: ReadonlyArray<readonly [string, string]> = [
    [CREDENTIAL_SLOTS.accountEmail.wrappedKey, wrapOrEmpty(CREDENTIAL_SLOTS.accountEmail.scope, account?.email, rootSecret)],
    [CREDENTIAL_SLOTS.accountPhone.wrappedKey, wrapOrEmpty(CREDENTIAL_SLOTS.accountPhone.scope, account?.phone, rootSecret)],
    [CREDENTIAL_SLOTS.accountPhoneVerifiedAt.wrappedKey, wrapOrEmpty(CREDENTIAL_SLOTS.accountPhoneVerifiedAt.scope, account?.phoneVerifiedAt, rootSecret)],
    [CREDENTIAL_SLOTS.accessToken.wrappedKey, wrapOrEmpty(CREDENTIAL_SLOTS.accessToken.scope, payload.accessToken, rootSecret)],
    [SESSION_KEY, wrapOrEmpty(SESSION_SCOPE, session, rootSecret)],
  ]
  // Groups the links in one pass: e1-p1, e2-p1, e1-p2 become e1 with p1 and p2, and e2 with p1.
  // The insert loop then looks up each entry instead of searching up to 100,000 links for it.
  const linksByEntry = new Map<string, string[]>()
  for (const link of payload.entryBeneficiaries) {
    const ids = linksByEntry.get(link.entryId)
    if (ids) ids.push(link.beneficiaryId)
    else linksByEntry.set(link.entryId, [link.beneficiaryId])
  }
  try {
    await runInTransaction(async () => {
      const tables = activeTables()
      // Links are cleared before the rows they refer to, the reverse of the insert order below.
      for (const table of ['entry_beneficiary', 'entries', 'beneficiaries'] as const) await tables.clearTable(table)
      await disableBiometricUnlock(true)
      await writeVaultConfig(config)
      for (const entry of payload.entries) await tables.insertEntry(entry)
      for (const person of payload.beneficiaries) {
        // A false answer means the person was not inserted. Throwing inside the transaction
        // abandons the whole restore, and the caller sees the general failure message with this
        // error as its cause.
        if (!(await tables.insertBeneficiaryBelow(person, MAX_BENEFICIARIES))) throw new Error('信任的人数量已达安全上限')
      }
      // Runs once entries and beneficiaries are both in place, so each link refers to rows that
      // exist.
      for (const entry of payload.entries) {
        for (const id of linksByEntry.get(entry.id) ?? []) await tables.insertEntryLink(entry.id, id)
      }
      const { checkin, transferPassword } = payload
      await setConfigValue(CHECKIN_KEYS.intervalDays, String(checkin.intervalDays))
      await setConfigValue(CHECKIN_KEYS.enabled, checkin.enabled ? 'true' : 'false')
      await setConfigValue(CHECKIN_KEYS.lastCheckinAt, checkin.lastCheckinAt ?? '')
      await setConfigValue('restored_existing_vault', 'true')
      // Written even when the backup has no transfer password, because skipping it would leave the
      // old vault's secret beside the new configuration.
      await setConfigValue(DELIVERY_KEYS.wrappedDeliverySecret, transferPassword?.wrappedDeliverySecret ?? '')
      await setConfigValue(DELIVERY_KEYS.transferSalt, transferPassword?.transferSalt ?? '')
      for (const [key, value] of wrapped) await setConfigValue(key, value)
      for (const key of CLEARED_BY_RESTORE) await setConfigValue(key, '')
      await setConfigValue(DELIVERY_KEYS.proofSalt, payload.deliveryProofSalt ?? '')
      await setConfigValue(CHECKIN_KEYS.retryCount, '0')
    })
  } catch (error) {
    // Tells a failed rollback from a restore that was undone; the original error stays available
    // as `cause`.
    if (error instanceof SafeDatabaseError && error.operation === 'transaction_rollback') throw new Error(RESTORE_INTERRUPTED_MESSAGE, { cause: error })
    throw new Error(RESTORE_FAILED_MESSAGE, { cause: error })
  }
  // Reached only after the transaction succeeded, so a failed restore does not lock the vault that
  // is still in place.
  lockVault()
}

/**
 * Borrows `rootSecret` and does not wipe it; that stays with the caller. `file` supplies the
 * payload, while `config` is what gets written and may carry a new password wrapping.
 */
async function restoreOpened(file: BackupFile, config: VaultConfig, rootSecret: Uint8Array, options: RestoreOptions): Promise<RestoreCounts> {
  const payload = openBackupPayload(file, rootSecret)
  // read before the question: a session of the vault being replaced opens only while it is held
  const session = options.accountSession ?? (await getAccountSession())
  await options.onReadyToWrite?.()
  await writeRestoredVault(config, payload, rootSecret, session)
  return { entries: payload.entries.length, beneficiaries: payload.beneficiaries.length }
}

/** Parse, open and write with a root secret already opened; the benchmark times this part. */
export function restoreWithRootSecret(text: string, rootSecret: Uint8Array, options: RestoreOptions = {}): Promise<RestoreCounts> {
  // This function is not async, so a text that fails parsing throws at the call itself instead of
  // rejecting the promise.
  const file = parseBackup(text)
  return restoreOpened(file, file.config, rootSecret, options)
}

export async function restoreWithMasterPassword(text: string, masterPassword: string, options: RestoreOptions = {}): Promise<RestoreCounts> {
  // Parsing comes first, so a malformed text is refused before the costly key derivation.
  const file = parseBackup(text)
  const rootSecret = openWithMasterPassword(file.config, masterPassword)
  try {
    // The `await` is needed: returning the bare promise would run the `finally` and wipe the
    // secret while the restore still uses it.
    return await restoreOpened(file, file.config, rootSecret, options)
  } finally {
    wipe(rootSecret)
  }
}

export async function restoreWithRecoveryKey(text: string, recoveryKey: string, newPassword: string, options: RestoreOptions = {}): Promise<RestoreCounts> {
  const file = parseBackup(text)
  const rootSecret = await openWithRecoveryKey(file.config, recoveryKey)
  try {
    // The new wrapping is made in memory and reaches the database only in the restore's
    // transaction, so a later failure leaves the old password in force.
    const config = await rewrapWithNewPassword(file.config, rootSecret, newPassword)
    return await restoreOpened(file, config, rootSecret, options)
  } finally {
    wipe(rootSecret)
  }
}
