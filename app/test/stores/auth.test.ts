/*
 * Runs the auth store through a vault's life: setup, unlock, password change, recovery, biometric
 * refusal, reset and restore, and start-up on bad or slow storage. Each case starts with a fresh
 * storage context and a new Pinia, then drives the store and checks its flags against the crypto
 * module, the app-lock module and the stored configuration rows. Two locks are kept apart
 * throughout: isUnlocked means the vault key is held, appLocked means the screen is closed, and
 * isReady needs an initialised vault with both open. The key and the app lock live in modules
 * outside Pinia, so a new store alone does not clear them. Wherever an operation is refused, a
 * snapshot of the rows taken before is compared with one taken after.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useAuthStore } from '@/stores/auth'
import { isAppLocked } from '@/utils/app-lock'
import { checkPasswordVerifier, isVaultUnlocked, lockVault } from '@/utils/crypto-core'
import { VaultConfigValidationError, getConfigValue, readVaultConfig, selectRows, setConfigValue } from '@/utils/vault-db'
import { withOverrides } from '../support/bridge-faults'
import { saveTransferPassword } from '@/utils/transfer-password'
import { restartedStore } from '../support/restarted-store'
import { MODES, startMode, type ModeContext } from '../utils/vault-db-support'

/**
 * The Chinese characters make each setup and unlock handle text beyond ASCII.
 */
const PASSWORD = '主密码-Correct-1'
/**
 * Never set as a password in any case, so it always stands for a wrong one.
 */
const OTHER = 'another-password'

/**
 * Copies four flags into a plain object, so toEqual pins all four at once and toMatchObject can
 * pin just the ones a step is about.
 */
const stateOf = (auth: ReturnType<typeof useAuthStore>) => ({
  isInitialized: auth.isInitialized,
  isUnlocked: auth.isUnlocked,
  appLocked: auth.appLocked,
  isReady: auth.isReady,
})

/**
 * A key without a row stays in the result as undefined. Two snapshots are therefore equal only if
 * none of these seven values was added, changed or removed in between.
 */
async function storedConfigRows(): Promise<Record<string, string | undefined>> {
  const keys = ['masterSalt', 'recoverySalt', 'wrappedRootSecret', 'recoveryWrappedRootSecret', 'kdfAlgorithm', 'kdfIterations', 'encryptionVersion']
  return Object.fromEntries(await Promise.all(keys.map(async (key) => [key, await getConfigValue(key)])))
}

// The same cases run once per storage mode, so behaviour must not differ between them; cases that
// replace bridge calls are added for sqlite alone at the end.
for (const mode of MODES) {
  describe(`auth store (${mode})`, () => {
    let context: ModeContext
    beforeEach(async () => {
      context = await startMode(mode)
      // The key is held by the crypto module, not by the store, so one left over from an earlier
      // case would make a new vault look unlocked.
      lockVault()
      setActivePinia(createPinia())
    })
    afterEach(() => {
      lockVault()
      context.teardown()
    })

    it('starts with no vault, locked, and creates one in two steps', async () => {
      const auth = useAuthStore()
      await auth.bootstrap()
      expect(stateOf(auth)).toEqual({ isInitialized: false, isUnlocked: false, appLocked: true, isReady: false })
      expect(isAppLocked()).toBe(true)

      const recoveryKeyText = await auth.prepareSetup(PASSWORD)
      // Thirteen groups of four from a 32-letter alphabet: 52 characters at 5 bits each, 260 bits
      // in all, enough room for a 256-bit value.
      expect(recoveryKeyText).toMatch(/^[A-Z2-7]{4}(-[A-Z2-7]{4}){12}$/)
      expect(stateOf(auth)).toMatchObject({ isInitialized: false, isUnlocked: true, appLocked: true })
      // After the first step the key exists in memory only. Storage stays empty until the commit,
      // so an owner who leaves before then has no half-made vault.
      expect(await readVaultConfig()).toBeUndefined()

      await auth.commitPreparedSetup()
      expect(stateOf(auth)).toMatchObject({ isInitialized: true, isUnlocked: true, appLocked: true })
      expect(await readVaultConfig()).toMatchObject({ kdfIterations: 100_000, encryptionVersion: 1 })

      auth.unlockApp()
      // Setup leaves the app lock closed, so isReady turns true only with this separate call.
      expect(auth.isReady).toBe(true)
      expect(isAppLocked()).toBe(false)
      // A commit uses up the prepared setup. A second one fails with the same message as a commit
      // after a cancel.
      await expect(auth.commitPreparedSetup()).rejects.toThrow(new Error('请重新设置主密码'))
    })

    it('drops a cancelled setup, after which committing fails', async () => {
      const auth = useAuthStore()
      await auth.bootstrap()
      await auth.prepareSetup(PASSWORD)
      auth.cancelPendingSetup()
      expect(stateOf(auth)).toMatchObject({ isInitialized: false, isUnlocked: false, appLocked: true })
      expect(isVaultUnlocked()).toBe(false)
      await expect(auth.commitPreparedSetup()).rejects.toThrow(new Error('请重新设置主密码'))
      expect(await readVaultConfig()).toBeUndefined()
    })

    it('unlocks after a restart with the right password only, leaving the app lock to unlockApp', async () => {
      await useAuthStore().setup(PASSWORD)
      const stored = await storedConfigRows()
      const auth = await restartedStore()
      // The stored vault is found, but its key did not survive the restart: initialised and
      // locked.
      expect(stateOf(auth)).toEqual({ isInitialized: true, isUnlocked: false, appLocked: true, isReady: false })

      expect(await auth.unlock(OTHER)).toBe(false)
      expect(auth.isUnlocked).toBe(false)
      expect(isVaultUnlocked()).toBe(false)
      // A failed attempt must not write, not even to the salts or derivation settings.
      expect(await storedConfigRows()).toEqual(stored)

      expect(await auth.unlock(PASSWORD)).toBe(true)
      expect(stateOf(auth)).toMatchObject({ isUnlocked: true, appLocked: true })
      auth.unlockApp()
      expect(auth.isReady).toBe(true)
      auth.lock()
      expect(auth.isUnlocked).toBe(false)
      expect(isVaultUnlocked()).toBe(false)
    })

    it('re-opens the app lock through the verifier, and gives no verdict after a recovery-key unlock', async () => {
      const auth = useAuthStore()
      const recoveryKeyText = await auth.setup(PASSWORD)
      auth.unlockApp()
      auth.lockApp()
      expect(isAppLocked()).toBe(true)

      // The vault key is still held here and only the screen is closed, so the password is judged
      // by the verifier. The answer has three values: true, false, or undefined when there is
      // nothing to judge by.
      expect(await auth.unlockAppWithPassword(OTHER)).toBe(false)
      expect(auth.appLocked).toBe(true)
      expect(await auth.unlockAppWithPassword(PASSWORD)).toBe(true)
      expect(auth.appLocked).toBe(false)
      expect(isAppLocked()).toBe(false)

      auth.lock()
      auth.lockApp()
      // Retyped as an owner might, with "ABCD-EFGH" becoming "abcd efgh"; letter case and the kind
      // of separator must not matter.
      expect(await auth.recover(recoveryKeyText.toLowerCase().replace(/-/g, ' '))).toBe(true)
      expect(auth.isUnlocked).toBe(true)
      // Recovery opens the vault without the password ever being seen, so no verifier exists. The
      // answer is undefined rather than false, because the password given is in fact the right
      // one, and the app stays locked.
      expect(await auth.unlockAppWithPassword(PASSWORD)).toBeUndefined()
      expect(auth.appLocked).toBe(true)
    })

    // The first text has a 0, which is outside the key alphabet, and the wrong length. The second
    // has the right shape, 13 groups of four, so it can only fail on its value. Both must give
    // false, not an exception.
    it.each([
      ['a malformed key', 'not-a-key-0'],
      ['a well-formed wrong key', Array(13).fill('AAAA').join('-')],
    ])('refuses to recover with %s', async (_name, text) => {
      const auth = useAuthStore()
      await auth.setup(PASSWORD)
      auth.lock()
      expect(await auth.recover(text)).toBe(false)
      expect(auth.isUnlocked).toBe(false)
      expect(await auth.verifyCurrentRecoveryKey(text)).toBe(false)
    })

    it('changes the password, from unlocked and from locked; a wrong current one changes nothing', async () => {
      const auth = useAuthStore()
      await auth.setup(PASSWORD)
      const stored = await storedConfigRows()
      expect(await auth.updatePassword(OTHER, 'new-one')).toBe(false)
      expect(await storedConfigRows()).toEqual(stored)

      expect(await auth.updatePassword(PASSWORD, 'new-one')).toBe(true)
      // The verifier follows the change at once, without a new unlock.
      expect(checkPasswordVerifier('new-one')).toBe(true)
      auth.lock()
      // From a locked vault the current password has to open it first, and the vault then stays
      // open.
      expect(await auth.updatePassword('new-one', 'newest')).toBe(true)
      expect(auth.isUnlocked).toBe(true)

      // Only a restart shows what was stored: both earlier passwords must fail, including the
      // intermediate one.
      const restarted = await restartedStore()
      expect(await restarted.unlock(PASSWORD)).toBe(false)
      expect(await restarted.unlock('new-one')).toBe(false)
      expect(await restarted.unlock('newest')).toBe(true)
    })

    it('resets the password with the recovery key, which keeps working', async () => {
      const auth = useAuthStore()
      const recoveryKeyText = await auth.setup(PASSWORD)
      auth.lock()
      expect(await auth.resetPassword('AAAA', 'reset-1')).toBe(false)
      expect(await auth.resetPassword(recoveryKeyText, 'reset-1')).toBe(true)
      expect(auth.isUnlocked).toBe(true)
      expect(checkPasswordVerifier('reset-1')).toBe(true)

      const restarted = await restartedStore()
      expect(await restarted.unlock(PASSWORD)).toBe(false)
      expect(await restarted.unlock('reset-1')).toBe(true)
      // The same recovery key works a second time, so a reset replaces the password and leaves the
      // key as it was.
      expect(await restarted.resetPassword(recoveryKeyText, 'reset-2')).toBe(true)
      expect(await (await restartedStore()).unlock('reset-2')).toBe(true)
    })

    it('refuses the transfer password as the new master password, by change and by reset, storing nothing', async () => {
      const auth = useAuthStore()
      const recoveryKeyText = await auth.setup(PASSWORD)
      const transfer = '交给信任的人-Transfer-1'
      await saveTransferPassword(transfer)
      const stored = await storedConfigRows()
      // The clash is thrown, not returned as false, so a caller can tell it from a wrong current
      // password or recovery key.
      await expect(auth.updatePassword(PASSWORD, transfer)).rejects.toThrow(new Error('主密码不能与传递密码相同'))
      await expect(auth.resetPassword(recoveryKeyText, transfer)).rejects.toThrow(new Error('主密码不能与传递密码相同'))
      expect(await storedConfigRows()).toEqual(stored)
      expect(checkPasswordVerifier(transfer)).toBe(false)
      // a password of its own still goes through
      expect(await auth.updatePassword(PASSWORD, 'own-master-2')).toBe(true)
    })

    it('replaces the recovery key: the old one stops working and the status shows it unproven and not in the cloud', async () => {
      const auth = useAuthStore()
      const oldKey = await auth.setup(PASSWORD)
      // Both marks are set first, so that the replacement has something to clear.
      await auth.markRecoveryKeyVerified('2024-06-01T00:00:00.000Z')
      await auth.markRecoveryKeyCloudConfirmed('2024-06-02T00:00:00.000Z')
      expect(await auth.readRecoveryKeyStatus()).toEqual({
        verified: true,
        verifiedAt: '2024-06-01T00:00:00.000Z',
        pendingCloudBackup: false,
        pendingCloudSince: '',
        cloudConfirmed: true,
        cloudConfirmedAt: '2024-06-02T00:00:00.000Z',
      })
      const fingerprint = await auth.getRecoveryKeyFingerprint()
      expect(fingerprint).toMatch(/^[0-9a-f]{64}$/)

      const stored = await storedConfigRows()
      // A wrong password yields undefined instead of a key, and the current key remains in force.
      expect(await auth.replaceRecoveryKey(OTHER)).toBeUndefined()
      expect(await storedConfigRows()).toEqual(stored)

      const newKey = await auth.replaceRecoveryKey(PASSWORD)
      expect(newKey).toMatch(/^[A-Z2-7]{4}(-[A-Z2-7]{4}){12}$/)
      expect(await auth.verifyCurrentRecoveryKey(oldKey)).toBe(false)
      expect(await auth.verifyCurrentRecoveryKey(newKey!)).toBe(true)
      expect(await auth.getRecoveryKeyFingerprint()).not.toBe(fingerprint)
      const after = await storedConfigRows()
      // Puts the old value back into the one row that may change, so equality proves the other six
      // untouched. The password's own wrapping and salt must survive a new recovery key.
      expect({ ...after, recoveryWrappedRootSecret: stored.recoveryWrappedRootSecret }).toEqual(stored)
      const status = await auth.readRecoveryKeyStatus()
      expect(status).toMatchObject({ verified: false, verifiedAt: '', pendingCloudBackup: true, cloudConfirmed: false, cloudConfirmedAt: '' })
      // This time comes from the clock at replacement, so only its being a readable date can be
      // checked.
      expect(Date.parse(status.pendingCloudSince)).not.toBeNaN()

      await auth.markRecoveryKeyCloudConfirmed()
      expect(await auth.readRecoveryKeyStatus()).toMatchObject({ pendingCloudBackup: false, pendingCloudSince: '', cloudConfirmed: true })
      auth.lock()
      expect(await auth.recover(oldKey)).toBe(false)
      expect(await auth.recover(newKey!)).toBe(true)
    })

    // The literal types from "as const" let auth[operation] be called as a method of the store.
    it.each([
      ['markRecoveryKeyVerified', '恢复密钥验证时间无效'],
      ['markRecoveryKeyCloudConfirmed', '云端确认时间无效'],
    ] as const)('%s needs a vault and a valid time', async (operation, invalidTime) => {
      const auth = useAuthStore()
      await auth.bootstrap()
      await expect(auth[operation]()).rejects.toThrow(new Error('保险箱尚未初始化'))
      await auth.setup(PASSWORD)
      // An empty string counts as an invalid time, whereas leaving the argument out is accepted,
      // as the next line shows.
      for (const time of ['', 'yesterday']) await expect(auth[operation](time)).rejects.toThrow(new Error(invalidTime))
      await expect(auth[operation]()).resolves.toBeUndefined()
    })

    it('reads a stored mark of another recovery key, or an invalid time, as not holding', async () => {
      const auth = useAuthStore()
      await auth.setup(PASSWORD)
      // Each mark gets one half wrong. The verified mark has a valid time but another key's
      // fingerprint; the cloud mark has the current fingerprint but an unreadable time. Either
      // fault voids the whole mark, and its time reads as empty.
      await setConfigValue('recovery_key_verified_fingerprint_v1', 'f'.repeat(64))
      await setConfigValue('recovery_key_verified_at_v1', '2024-06-01T00:00:00.000Z')
      await setConfigValue('recovery_key_cloud_confirmed_fingerprint_v1', await auth.getRecoveryKeyFingerprint())
      await setConfigValue('recovery_key_cloud_confirmed_at_v1', 'not a time')
      expect(await auth.readRecoveryKeyStatus()).toMatchObject({ verified: false, verifiedAt: '', cloudConfirmed: false, cloudConfirmedAt: '' })
    })

    it('keeps biometric unlock off and never pretends a biometric success', async () => {
      const auth = useAuthStore()
      await auth.setup(PASSWORD)
      auth.lockApp()
      expect(await auth.setBiometricUnlockEnabled(true)).toBe(false)
      expect(await auth.setBiometricUnlockEnabled(false)).toBe(true)
      expect(await auth.unlockAppWithBiometric()).toEqual({ ok: false })
      expect([auth.biometricOn, auth.biometricReady, auth.biometricPasswordRequired]).toEqual([false, false, false])
      expect(auth.appLocked).toBe(true)
    })

    it('starts over after lost credentials: empty database, locked, and bootstrap finds no vault', async () => {
      const auth = useAuthStore()
      await auth.setup(PASSWORD)
      // A setting outside the vault's own keys, to show that starting over empties more than the
      // credentials.
      await setConfigValue('auto_lock_seconds', '15')
      auth.unlockApp()
      await auth.restartAfterLostCredentials()
      expect(stateOf(auth)).toEqual({ isInitialized: false, isUnlocked: false, appLocked: true, isReady: false })
      expect(isVaultUnlocked()).toBe(false)
      expect(isAppLocked()).toBe(true)
      expect(await getConfigValue('auto_lock_seconds')).toBeUndefined()
      await auth.bootstrap()
      expect(auth.isInitialized).toBe(false)
    })

    it('describes a restored vault as locked, and unlocks it with its password', async () => {
      const auth = useAuthStore()
      await auth.setup(PASSWORD)
      auth.unlockApp()
      auth.markRestoredVaultLocked()
      expect(stateOf(auth)).toEqual({ isInitialized: true, isUnlocked: false, appLocked: true, isReady: false })
      expect(isVaultUnlocked()).toBe(false)
      // Undefined, not true: the verifier of the vault open before the restore is gone, so the
      // password must be proved against the stored rows.
      expect(checkPasswordVerifier(PASSWORD)).toBeUndefined()
      expect(await auth.unlock(PASSWORD)).toBe(true)
    })

    it('refuses to start on an invalid stored configuration, leaving it untouched, and tries again', async () => {
      await useAuthStore().setup(PASSWORD)
      // One below the 100000 that setup stores. This value is refused and 100000 is accepted
      // further down, which places the lower limit exactly there.
      await setConfigValue('kdfIterations', '99999')
      const stored = await storedConfigRows()
      lockVault()
      setActivePinia(createPinia())
      const auth = useAuthStore()
      // Turns the rejection into a value for several checks. Had bootstrap succeeded, this would
      // be undefined and the next check would fail.
      const error = await auth.bootstrap().catch((caught: unknown) => caught)
      expect(error).toBeInstanceOf(VaultConfigValidationError)
      expect(error).toMatchObject({ reason: '密钥派生参数不安全' })
      expect(await storedConfigRows()).toEqual(stored)

      await setConfigValue('kdfIterations', '100000')
      // The same store is used again, so a failed start must not be remembered as finished.
      await auth.bootstrap()
      expect(auth.isInitialized).toBe(true)
    })

    if (mode === 'sqlite') {
      it('opens the database once for two concurrent bootstraps, and again after a failed one', async () => {
        context.bridge!.close()
        let opens = 0
        let failNext = true
        context.useBridge(
          withOverrides(context.bridge!, {
            // Reporting the database as closed sends each start through open, where the attempts
            // are counted.
            isOpen: async () => false,
            open: async (name, file) => {
              opens++
              if (failNext) {
                failNext = false
                throw new Error('storage unavailable')
              }
              return context.bridge!.open(name, file)
            },
          }),
        )
        const auth = useAuthStore()
        // Both calls share one attempt: one open, which fails, and two rejections. The failed
        // attempt is then forgotten, so the next pair opens once more, making 2. After that
        // success a further bootstrap opens nothing.
        const both = await Promise.allSettled([auth.bootstrap(), auth.bootstrap()])
        expect(both.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected'])
        expect(opens).toBe(1)
        await Promise.all([auth.bootstrap(), auth.bootstrap()])
        expect(opens).toBe(2)
        await auth.bootstrap()
        expect(opens).toBe(2)
      })

      it('leaves the app open for an owner who unlocked while start-up was still running', async () => {
        const auth = useAuthStore()
        await auth.setup(PASSWORD)
        auth.lock()
        setActivePinia(createPinia())
        const restarted = useAuthStore()
        const real = context.bridge!
        // The placeholder is replaced at once, since a promise runs its executor synchronously;
        // the real resolver is in place before anything waits on it.
        let releaseTables: () => void = () => undefined
        const tablesHeld = new Promise<void>((resolve) => (releaseTables = resolve))
        context.useBridge(
          withOverrides(real, {
            executeSql: async (name, sql) => {
              // Holds back only table creation, so start-up hangs there while the unlock's other
              // statements go through.
              if (sql.startsWith('CREATE TABLE')) await tablesHeld
              return real.executeSql(name, sql)
            },
          }),
        )
        // Must not be awaited here: it cannot finish until releaseTables is called below.
        const starting = restarted.bootstrap()
        // the unlock screen a reload brought back is used before start-up has finished
        expect(await restarted.unlock(PASSWORD)).toBe(true)
        restarted.unlockApp()
        releaseTables()
        await starting
        // Start-up normally ends with the app locked. Finishing late, it must not close the lock
        // the owner has just opened.
        expect(stateOf(restarted)).toEqual({ isInitialized: true, isUnlocked: true, appLocked: false, isReady: true })
        expect(isAppLocked()).toBe(false)
      })

      it('keeps the old password when saving the new one fails', async () => {
        const auth = useAuthStore()
        await auth.setup(PASSWORD)
        const stored = await storedConfigRows()
        // Counts all rows of the table, which would reveal a leftover under a key the snapshot
        // does not read.
        const countRows = async () => (await selectRows('SELECT COUNT(*) AS count FROM vault_config'))[0].count
        const rowsBefore = await countRows()
        const real = context.bridge!
        // Only the commit fails; earlier steps reach the real database, so the new password's
        // writes have been made and must be undone.
        context.useBridge(withOverrides(real, { transaction: (name, step) => (step === 'commit' ? Promise.reject(new Error('disk full')) : real.transaction(name, step)) }))
        await expect(auth.updatePassword(PASSWORD, 'never-saved')).rejects.toMatchObject({ operation: 'transaction_commit' })
        context.useBridge(real)
        expect(await storedConfigRows()).toEqual(stored)
        // Memory has to agree with storage: the verifier may move to the new password only once
        // the commit has succeeded.
        expect(checkPasswordVerifier(PASSWORD)).toBe(true)
        expect(checkPasswordVerifier('never-saved')).toBe(false)
        expect(await countRows()).toBe(rowsBefore)
      })
    }
  })
}
