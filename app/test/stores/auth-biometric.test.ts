/*
 * Exercises biometric unlock through the real auth store, with a test database in sqlite mode and
 * a scripted companion in place of the device prompt. Setup with a password records when it was
 * proven; switching on then creates a device key and stores the root secret wrapped, and a later
 * unlock fetches the key to open it. Tests start from that state and change one thing, such as the
 * clock, a config value or a companion answer. Renewal and switch-off may finish after the unlock
 * call has returned, so those results are polled with vi.waitFor.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useAuthStore } from '@/stores/auth'
import { isAppLocked, resetAppLockForTests } from '@/utils/app-lock'
import { BIOMETRIC_KEYS } from '@/utils/biometric-vault'
import { checkPasswordVerifier, isVaultUnlocked, lockVault } from '@/utils/crypto-core'
import { resetPrivacyMaskForTests } from '@/utils/privacy-mask'
import { getConfigValue, setConfigValue } from '@/utils/vault-db'
import { biometricCompanion, keyAnswer } from '../support/biometric-companion'
import type { ScriptableCompanion } from '../support/scriptable-companion'
import { restartedStore } from '../support/restarted-store'
import { captureLog, type CapturedLog } from '../shell/shell-support'
import { startMode, type ModeContext } from '../utils/vault-db-support'

const PASSWORD = '主密码-Correct-1'
const NOW = 1_700_000_000_000
const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

let db: ModeContext
let log: CapturedLog
let companion: ScriptableCompanion | undefined

beforeEach(async () => {
  db = await startMode('sqlite')
  // Only Date is faked: the age of the password proof is under control, while timers used by the
  // database or the store keep running by themselves.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
  resetAppLockForTests()
  resetPrivacyMaskForTests()
  // The root secret is held in a module, not in the store, so a new Pinia would not clear it. It
  // is dropped here and again in teardown to keep tests apart.
  lockVault()
  setActivePinia(createPinia())
  log = captureLog()
})
afterEach(() => {
  companion?.uninstall()
  companion = undefined
  log.restore()
  lockVault()
  vi.useRealTimers()
  db.teardown()
})

/**
 * In order: switched on, usable now, password needed first. For example, [true, false, true] means
 * the switch is on but a prompt is not allowed until the password is entered.
 */
const flags = (auth: ReturnType<typeof useAuthStore>) => [auth.biometricOn, auth.biometricReady, auth.biometricPasswordRequired]

/** A vault set up with the password, biometric unlock switched on through an iOS prompt. */
async function vaultWithBiometrics() {
  // Both commands have to yield the same key, because the secret wrapped with the createKey answer
  // is later opened with the getKey answer.
  companion = await biometricCompanion('ios', { createKey: keyAnswer(), getKey: keyAnswer() })
  const auth = useAuthStore()
  await auth.setup(PASSWORD)
  expect(await auth.setBiometricUnlockEnabled(true)).toBe(true)
  return auth
}

describe('biometric unlock through the auth store', () => {
  it('switches on within the proof lifetime and re-opens the app lock with the face', async () => {
    const auth = await vaultWithBiometrics()
    expect(flags(auth)).toEqual([true, true, false])
    expect(auth.getBiometricName()).toBe('面容 ID')
    auth.unlockApp()
    // Locks only the app and leaves the vault open. The lock state exists in the store and in the
    // app-lock module, so both are checked after the unlock.
    auth.lockApp()
    expect(await auth.unlockAppWithBiometric()).toEqual({ ok: true })
    expect(auth.appLocked).toBe(false)
    expect(isAppLocked()).toBe(false)
  })

  it('opens a locked vault after a restart; the password then unlocks through unlock, not the verifier', async () => {
    await vaultWithBiometrics()
    const auth = await restartedStore()
    expect(flags(auth)).toEqual([true, true, false])
    expect(await auth.unlockAppWithBiometric()).toEqual({ ok: true })
    expect(auth.isReady).toBe(true)
    auth.lockApp()
    // Undefined is not the same as false: after a biometric opening no password verifier is in
    // memory, so this path cannot judge the password at all. The caller has to go through unlock,
    // which checks it against the stored vault.
    expect(await auth.unlockAppWithPassword(PASSWORD)).toBeUndefined()
    expect(await auth.unlock(PASSWORD)).toBe(true)
  })

  // Each entry builds the stillWanted callback passed to the store. The first turns false when the
  // key is requested. The second turns false only once the root secret is in memory, so the store
  // must ask again after opening and lock the vault if the answer is no.
  it.each([
    ['while the prompt was up', (wanted: { value: boolean }) => () => wanted.value],
    // the screen goes away just as the secret arrives: only the store's last check sees it
    ['just as the secret was opened', () => () => !isVaultUnlocked()],
  ])('keeps no root secret when the unlock screen stopped wanting the answer %s', async (_name, makeStillWanted) => {
    await vaultWithBiometrics()
    const auth = await restartedStore()
    const wanted = { value: true }
    companion!.script('getKey', () => {
      wanted.value = false
      return keyAnswer()
    })
    expect(await auth.unlockAppWithBiometric(makeStillWanted(wanted))).toEqual({ ok: false })
    expect(isVaultUnlocked()).toBe(false)
    expect([auth.isUnlocked, auth.appLocked]).toEqual([false, true])
  })

  it('8 days after the last password gives false without showing a prompt', async () => {
    companion = await biometricCompanion('ios', { createKey: keyAnswer() })
    const auth = useAuthStore()
    await auth.setup(PASSWORD)
    // The vault is still open, but the password proof is 8 days old and its lifetime is 7. The age
    // is checked before the device is asked, so createKey is never called.
    vi.setSystemTime(NOW + 8 * DAY)
    expect(await auth.setBiometricUnlockEnabled(true)).toBe(false)
    expect(companion.callsOf('createKey')).toEqual([])
    expect(flags(auth)).toEqual([false, false, false])
  })

  it('switching off deletes the device key and keeps the password proof', async () => {
    const auth = await vaultWithBiometrics()
    expect(await auth.setBiometricUnlockEnabled(false)).toBe(true)
    expect(flags(auth)).toEqual([false, false, false])
    expect(companion!.callsOf('deleteKey')).toHaveLength(1)
    // The proof time belongs to the password, not to the biometric switch, so switching off must
    // leave it alone.
    expect(await getConfigValue(BIOMETRIC_KEYS.passwordVerifiedAt)).toBe(String(NOW))
    expect(await getConfigValue(BIOMETRIC_KEYS.wrappedRootSecret)).toBe('')
    auth.lockApp()
    expect(await auth.unlockAppWithBiometric()).toEqual({ ok: false })
    // The refusal comes before the device is asked, so no prompt appears for a switch that is off.
    expect(companion!.callsOf('getKey')).toEqual([])
  })

  it('an invalidated device key switches biometric unlock off', async () => {
    const auth = await vaultWithBiometrics()
    auth.lockApp()
    companion!.script('getKey', { status: 'invalidated' })
    expect(await auth.unlockAppWithBiometric()).toEqual({ ok: false })
    // The unlock answers first and the switch-off finishes in its own time, hence the polling.
    await vi.waitFor(() => expect(flags(auth)).toEqual([false, false, false]))
    expect(await getConfigValue(BIOMETRIC_KEYS.enabled)).toBe('0')
    expect(companion!.callsOf('deleteKey')).toHaveLength(1)
    expect(auth.appLocked).toBe(true)
  })

  it('a clock turned back more than five minutes switches it off; the password does not bring it back', async () => {
    const auth = await vaultWithBiometrics()
    // The stored proof now lies 6 minutes in the future, past the 5 minutes allowed. Its age would
    // be negative and could pass for fresh, so biometric unlock is switched off entirely.
    vi.setSystemTime(NOW - 6 * MINUTE)
    await auth.refreshBiometricState()
    expect(flags(auth)).toEqual([false, false, false])
    expect(companion!.callsOf('deleteKey')).toHaveLength(1)
    auth.lock()
    expect(await auth.unlock(PASSWORD)).toBe(true)
    await vi.waitFor(async () => expect(await getConfigValue(BIOMETRIC_KEYS.passwordVerifiedAt)).toBe(String(NOW - 6 * MINUTE)))
    // The one call is from the first set-up. The password renewed the proof time, but creating a
    // key again would undo the switch-off.
    expect(companion!.callsOf('createKey')).toHaveLength(1)
    expect(auth.biometricOn).toBe(false)
  })

  it('after 7 days asks for the password once, which renews the proof without a new prompt', async () => {
    const auth = await vaultWithBiometrics()
    // Exactly 7 days already counts as expired. The switch stays on, but the flags become [true,
    // false, true] and the unlock below is refused without a getKey call.
    vi.setSystemTime(NOW + 7 * DAY)
    await auth.refreshBiometricState()
    expect(flags(auth)).toEqual([true, false, true])
    auth.lock()
    auth.lockApp()
    expect(await auth.unlockAppWithBiometric()).toEqual({ ok: false })
    expect(companion!.callsOf('getKey')).toEqual([])

    expect(await auth.unlock(PASSWORD)).toBe(true)
    await vi.waitFor(() => expect(flags(auth)).toEqual([true, true, false]))
    // The wrapped secret is still stored, so a new proof time is enough and no second key is
    // created.
    expect(companion!.callsOf('createKey')).toHaveLength(1)
    expect(await getConfigValue(BIOMETRIC_KEYS.passwordVerifiedAt)).toBe(String(NOW + 7 * DAY))
  })

  it('a switch left on without its wrapped secret is set up again after the password', async () => {
    const auth = await vaultWithBiometrics()
    await setConfigValue(BIOMETRIC_KEYS.wrappedRootSecret, '')
    await auth.refreshBiometricState()
    expect(flags(auth)).toEqual([true, false, true])
    auth.lock()
    expect(await auth.unlock(PASSWORD)).toBe(true)
    await vi.waitFor(() => expect(flags(auth)).toEqual([true, true, false]))
    // One call from the first set-up and one from here. Without a wrapped secret there is nothing
    // to renew, unlike after an expired proof, so the password leads to a new key.
    expect(companion!.callsOf('createKey')).toHaveLength(2)
  })

  it('a failed set-up after the password keeps the password path and logs it', async () => {
    const auth = await vaultWithBiometrics()
    await setConfigValue(BIOMETRIC_KEYS.wrappedRootSecret, '')
    auth.lock()
    // Blocks the trusted session that the new set-up needs. This happens after the password was
    // accepted, so unlock still returns true and the failure shows only in the log.
    companion!.script('setPrivacyShieldTrustedSession', { status: 'blocked' })
    expect(await auth.unlock(PASSWORD)).toBe(true)
    await vi.waitFor(() => expect(log.entries.map((entry) => entry.message)).toContain('[biometric-vault] 旧设置升级失败，保留主密码解锁路径:'))
    expect(auth.isUnlocked).toBe(true)
  })

  it('starting over switches biometric unlock off and deletes the device key', async () => {
    const auth = await vaultWithBiometrics()
    await auth.restartAfterLostCredentials()
    expect(flags(auth)).toEqual([false, false, false])
    expect(companion!.callsOf('deleteKey')).toHaveLength(1)
  })

  it('a broken clock does not turn a stored password change or new recovery key into a failure', async () => {
    const auth = useAuthStore()
    await auth.setup(PASSWORD)
    // Set after setup, so the first proof was stored with a good clock. At time 0 the proof time
    // cannot be maintained, but the password and recovery key are already stored by then, so
    // reporting failure would mislead the user about which one is valid.
    vi.setSystemTime(0)
    expect(await auth.updatePassword(PASSWORD, 'new-password')).toBe(true)
    const recoveryKeyText = await auth.replaceRecoveryKey('new-password')
    expect(recoveryKeyText).toBeTypeOf('string')
    expect(await auth.verifyCurrentRecoveryKey(recoveryKeyText!)).toBe(true)
    // One entry for the password change and one for the new recovery key; verifying that key adds
    // none.
    expect(log.entries.filter((entry) => entry.message === '[auth] 主密码验证时间维护失败:')).toHaveLength(2)
  })
})

describe('in the browser', () => {
  it('names it "生物识别", finds no capability, and cannot switch it on', async () => {
    const auth = useAuthStore()
    await auth.setup(PASSWORD)
    expect(auth.getBiometricName()).toBe('生物识别')
    expect(await auth.checkBiometricCapability()).toBe(false)
    expect(await auth.setBiometricUnlockEnabled(true)).toBe(false)
    expect(flags(auth)).toEqual([false, false, false])
    // Accepts a missing value as well as '0', since the switch was never on here.
    expect(await getConfigValue(BIOMETRIC_KEYS.enabled)).not.toBe('1')
  })
})

describe('preparing a setup', () => {
  it('a failed preparation cancels the pending one: nothing held, nothing to commit', async () => {
    const auth = useAuthStore()
    await auth.bootstrap()
    await auth.prepareSetup(PASSWORD)
    // Preparing already puts the root secret in memory although nothing is committed yet, which is
    // why a failure afterwards has to clear it.
    expect(isVaultUnlocked()).toBe(true)
    // The cast gets a number past the type checker, so the call fails at run time while the
    // earlier preparation is still pending.
    await expect(auth.prepareSetup(42 as unknown as string)).rejects.toThrow(TypeError)
    expect([auth.isInitialized, auth.isUnlocked, auth.appLocked]).toEqual([false, false, true])
    expect(isVaultUnlocked()).toBe(false)
    expect(checkPasswordVerifier(PASSWORD)).toBeUndefined()
    // The first, valid preparation must not survive the failed one. Otherwise this commit would
    // create a vault for a password the user had already moved on from.
    await expect(auth.commitPreparedSetup()).rejects.toThrow(new Error('请重新设置主密码'))
  })
})
