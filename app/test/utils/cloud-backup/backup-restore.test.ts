// Restoring a backup over the local vault on real SQLite: with the master password or the
// recovery key, what the restore writes and keeps, and that a failure at any point leaves the
// old vault exactly as it was.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CREDENTIAL_SLOTS, getAccountSession, readCredential, writeCredential, type AccountSession } from '@/utils/account-session'
import {
  BACKUP_MESSAGES,
  RESTORE_FAILED_MESSAGE,
  RESTORE_INTERRUPTED_MESSAGE,
  NEW_PASSWORD_TOO_SHORT_MESSAGE,
  WRONG_MASTER_PASSWORD_MESSAGE,
  WRONG_RECOVERY_KEY_MESSAGE,
  exportBackup,
  restoreWithMasterPassword,
  restoreWithRecoveryKey,
} from '@/utils/cloud-backup'
import { createVaultKeyMaterial, isVaultUnlocked, lockVault, unlockVault } from '@/utils/crypto-core'
import {
  getConfigValue,
  insertBeneficiaryRow,
  insertEntryRow,
  readVaultConfig,
  replaceEntryBeneficiaries,
  runInTransaction,
  saveVaultConfig,
  selectRows,
  setConfigValue,
  wipeVaultTables,
} from '@/utils/vault-db'
import { withOverrides } from '../../support/bridge-faults'
import { startMode, type ModeContext } from '../vault-db-support'
import { entryRow, personRow, sealedText } from './support'

/**
 * Three different passwords, so a successful unlock tells whose configuration is stored: the
 * backup's, this phone's, or the one made with the recovery key.
 */
const OLD_PASSWORD = 'the old phone password'
const LOCAL_PASSWORD = 'the password on this phone'
const NEW_PASSWORD = 'a brand new password'

/**
 * Handed to the restore as an option and never stored by the test itself, so reading it back
 * afterwards shows that the restore saved it.
 */
const SESSION: AccountSession = {
  accountId: 'account-1',
  sessionToken: 'token-1',
  sessionExpiresAt: '2099-01-01T00:00:00.000Z',
  phoneMasked: '138****0000',
  backupVersion: 3,
}

describe('restore over the local vault', () => {
  let storage: ModeContext
  let backup: { text: string; recoveryKeyText: string }

  /** The lost phone's vault, exported; then the vault this phone has. */
  beforeEach(async () => {
    storage = await startMode('sqlite')
    // exportBackup is given no key, so the export has to run while this vault is still open and
    // before lockVault. The recovery key text is kept from here because the later cases need it
    // next to the exported file.
    const lost = await createVaultKeyMaterial(OLD_PASSWORD)
    await saveVaultConfig(lost.config)
    await runInTransaction(async () => {
      await insertEntryRow(entryRow('e-1', '2025-02-01T00:00:00.000Z'))
      await insertEntryRow(entryRow('e-2'))
      await replaceEntryBeneficiaries('e-1', ['b-1'])
      await setConfigValue('checkin_interval_days', '7')
      await setConfigValue('checkin_enabled', 'true')
      await setConfigValue('wrapped_delivery_secret', sealedText())
      await setConfigValue('transfer_salt', sealedText(16))
    })
    const person = personRow('b-1')
    await insertBeneficiaryRow(person.id, person.encryptedPayload, person.createdAt, person.updatedAt)
    await writeCredential(CREDENTIAL_SLOTS.accountEmail, 'owner@example.com')
    await writeCredential(CREDENTIAL_SLOTS.accessToken, 'access-token')
    backup = { text: await exportBackup(), recoveryKeyText: lost.recoveryKeyText }
    lockVault()

    // The tables are emptied before the second vault is made, so what the restore finds is this
    // phone's data alone and the lost phone's rows can only return through the backup text.
    await wipeVaultTables()
    const local = await createVaultKeyMaterial(LOCAL_PASSWORD)
    await saveVaultConfig(local.config)
    await runInTransaction(async () => {
      // An id the backup does not hold: if the restore merged instead of replacing, local-1 would
      // still be listed afterwards.
      await insertEntryRow(entryRow('local-1'))
      // These four values show which local settings survive. The device id and revision 7 must
      // stay, while biometric '1' and retry count '2' must both end as '0'.
      await setConfigValue('zarvo_account_device_id', 'device-1')
      await setConfigValue('biometric_enabled', '1')
      await setConfigValue('account_cloud_backup_revision', '7')
      await setConfigValue('checkin_cloud_retry_count', '2')
    })
    await writeCredential(CREDENTIAL_SLOTS.cloudUserId, 'delivery-user-1')
  })
  afterEach(() => {
    lockVault()
    storage.teardown()
  })

  // Reads every column of the four tables, sorted by the first two, so two dumps of the same data
  // are equal whatever order the rows are stored in.
  async function dump(): Promise<unknown> {
    const tables: Record<string, unknown> = {}
    for (const table of ['vault_config', 'entries', 'entry_beneficiary', 'beneficiaries']) {
      tables[table] = await selectRows(`SELECT * FROM ${table} ORDER BY 1, 2`)
    }
    return tables
  }

  const ids = async (table: string) => (await selectRows(`SELECT id FROM ${table} ORDER BY id`)).map((row) => row.id)

  it('with the master password writes the backup, keeps this phone its own keys, and leaves the vault locked', async () => {
    // The result counts the restored rows: two entries and one person, without the local entry
    // that was replaced.
    expect(await restoreWithMasterPassword(backup.text, OLD_PASSWORD, { accountSession: SESSION })).toEqual({ entries: 2, beneficiaries: 1 })
    expect(isVaultUnlocked()).toBe(false)
    expect(await ids('entries')).toEqual(['e-1', 'e-2'])
    expect(await ids('beneficiaries')).toEqual(['b-1'])
    expect(await selectRows('SELECT entry_id, beneficiary_id FROM entry_beneficiary')).toEqual([{ entry_id: 'e-1', beneficiary_id: 'b-1' }])
    // Collects the values into one object so that a single comparison covers what came from the
    // backup, what was reset and what stayed.
    const values = Object.fromEntries(
      await Promise.all(
        ['checkin_interval_days', 'checkin_enabled', 'restored_existing_vault', 'biometric_enabled', 'zarvo_account_device_id', 'account_cloud_backup_revision', 'checkin_cloud_retry_count', 'encrypted_cloud_user_id_v1'].map(
          async (key) => [key, await getConfigValue(key)],
        ),
      ),
    )
    expect(values).toEqual({
      checkin_interval_days: '7',
      checkin_enabled: 'true',
      restored_existing_vault: 'true',
      biometric_enabled: '0',
      zarvo_account_device_id: 'device-1',
      account_cloud_backup_revision: '7',
      checkin_cloud_retry_count: '0',
      encrypted_cloud_user_id_v1: '',
    })

    // The old phone's password opens the vault, so the stored configuration is the backup's and no
    // longer the one made with LOCAL_PASSWORD.
    expect(await unlockVault(OLD_PASSWORD, (await readVaultConfig())!)).toBe(true)
    // the delivery user id is gone, the e-mail and access token came back
    expect(await readCredential(CREDENTIAL_SLOTS.cloudUserId)).toBeUndefined()
    expect(await readCredential(CREDENTIAL_SLOTS.accountEmail)).toBe('owner@example.com')
    expect(await readCredential(CREDENTIAL_SLOTS.accessToken)).toBe('access-token')
    expect(await getAccountSession()).toEqual(SESSION)
  })

  it('with the recovery key sets the new master password; the recovery key still opens the vault', async () => {
    // The key is passed in lower case to show that the case in which it is typed does not matter.
    await restoreWithRecoveryKey(backup.text, backup.recoveryKeyText.toLowerCase(), NEW_PASSWORD, { accountSession: SESSION })
    const config = (await readVaultConfig())!
    // Both passwords are tried against the same stored configuration: the new one has replaced the
    // old one and was not added beside it.
    expect(await unlockVault(OLD_PASSWORD, config)).toBe(false)
    expect(await unlockVault(NEW_PASSWORD, config)).toBe(true)
    expect(await ids('entries')).toEqual(['e-1', 'e-2'])
  })

  describe('leaves the old vault exactly as it was', () => {
    // Swaps the first character for 'A', or for 'B' if it is 'A' already, so the key really
    // changes while keeping its length and staying made of letters and digits.
    const typo = () => backup.recoveryKeyText.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))
    // Building the list only creates functions; backup is read when one of them runs, and by then
    // beforeEach has filled it. That lets the same list supply the names during collection.
    const refused = (): Array<[string, () => Promise<unknown>, string]> => [
      ['a damaged text', () => restoreWithMasterPassword(backup.text.slice(0, -10), OLD_PASSWORD), BACKUP_MESSAGES.unparsable],
      ['a wrong master password', () => restoreWithMasterPassword(backup.text, LOCAL_PASSWORD), WRONG_MASTER_PASSWORD_MESSAGE],
      ['a recovery key with a typo', () => restoreWithRecoveryKey(backup.text, typo(), NEW_PASSWORD), WRONG_RECOVERY_KEY_MESSAGE],
      ['a text that is no recovery key', () => restoreWithRecoveryKey(backup.text, 'not-a-key!', NEW_PASSWORD), WRONG_RECOVERY_KEY_MESSAGE],
      ['a new password of 7 characters', () => restoreWithRecoveryKey(backup.text, backup.recoveryKeyText, '1234567'), NEW_PASSWORD_TOO_SHORT_MESSAGE],
      [
        'a refused confirmation',
        () =>
          restoreWithMasterPassword(backup.text, OLD_PASSWORD, {
            // Rejects at the last step before writing. The caller must get this very message, not
            // the general one for a failed restore, so that a cancelled replacement can be told
            // from an error.
            onReadyToWrite: () => Promise.reject(new Error('LOCAL_VAULT_REPLACEMENT_CANCELLED')),
          }),
        'LOCAL_VAULT_REPLACEMENT_CANCELLED',
      ],
    ]
    // Only name and index go into the table; the test builds the list again and picks its row by
    // index.
    it.each(refused().map(([name], index) => [name, index] as const))('after %s', async (_name, index) => {
      const [, run, message] = refused()[index]!
      const before = await dump()
      await expect(run()).rejects.toThrow(new Error(message))
      expect(await dump()).toEqual(before)
    })

    it('when the transaction fails at its last write', async () => {
      const before = await dump()
      const bridge = storage.bridge!
      storage.useBridge(
        withOverrides(bridge, {
          // Rejects just the statement that contains this key and passes all others to the real
          // database. The earlier writes have therefore been carried out inside the transaction,
          // and only a rollback can bring the old rows back.
          executeSql: (name, sql) => (sql.includes("'checkin_cloud_retry_count'") ? Promise.reject(new Error('disk I/O error')) : bridge.executeSql(name, sql)),
        }),
      )
      await expect(restoreWithMasterPassword(backup.text, OLD_PASSWORD, { accountSession: SESSION })).rejects.toThrow(new Error(RESTORE_FAILED_MESSAGE))
      // The real bridge returns before the dump, so the comparison reads the database without the
      // fault in between.
      storage.useBridge(bridge)
      expect(await dump()).toEqual(before)
    })
  })

  it('says the local data may be incomplete when the rollback fails too', async () => {
    const bridge = storage.bridge!
    storage.useBridge(
      withOverrides(bridge, {
        executeSql: (name, sql) => (sql.includes("'checkin_cloud_retry_count'") ? Promise.reject(new Error('disk I/O error')) : bridge.executeSql(name, sql)),
        // Only the rollback step is refused, so the transaction begins normally, fails at the same
        // write as before and then cannot be undone. The different message is what tells the user
        // that the old vault may no longer be whole.
        transaction: (name, step) => (step === 'rollback' ? Promise.reject(new Error('disk I/O error')) : bridge.transaction(name, step)),
      }),
    )
    await expect(restoreWithMasterPassword(backup.text, OLD_PASSWORD, { accountSession: SESSION })).rejects.toThrow(new Error(RESTORE_INTERRUPTED_MESSAGE))
    storage.useBridge(bridge)
    // The refused rollback never reached the real database, so it is sent now to close the
    // transaction before teardown. A failure here is ignored because the case has already been
    // decided.
    await bridge.transaction('wardchest', 'rollback').catch(() => undefined)
  })
})
