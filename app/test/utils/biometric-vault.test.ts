/*
 * Runs biometric unlock end to end over a real SQLite config, real sealing and a scripted iOS
 * companion: recording a password proof, evaluating the stored state, enabling and unlocking. Four
 * config fields carry the state between those calls, and the tests seed them with `store`, then
 * read them back with `stored` to see what a call left behind. The held root secret and the fake
 * clock are shared too, so every test starts locked and at NOW. Much of the checking is about
 * failure: which outcomes switch the feature off and delete the device key, and which leave it
 * alone.
 */
import { decodeBase64, encodeBase64 } from '@zarvo/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetAppLockForTests } from '@/utils/app-lock'
import {
  BIOMETRIC_KEYS,
  enableBiometricUnlock,
  evaluateBiometricState,
  recordPasswordProof,
  unlockWithBiometric,
} from '@/utils/biometric-vault'
import {
  aesGcmOpen,
  aesGcmSeal,
  checkPasswordVerifier,
  holdRootSecret,
  isVaultUnlocked,
  lockVault,
  randomBytes,
  setPasswordVerifier,
  withRootSecret,
} from '@/utils/crypto-core'
import { resetPrivacyMaskForTests } from '@/utils/privacy-mask'
import { getConfigValue, setConfigValue } from '@/utils/vault-db'
import { biometricCompanion, DEVICE_KEY, keyAnswer } from '../support/biometric-companion'
import type { ScriptableCompanion } from '../support/scriptable-companion'
import { captureLog, type CapturedLog } from '../shell/shell-support'
import { startMode, type ModeContext } from './vault-db-support'

const NOW = 1_700_000_000_000
const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

let db: ModeContext
let log: CapturedLog
let companion: ScriptableCompanion

// The database starts before the fake clock is installed, so any timer it waits on is a real one.
// Locking drops a secret that an earlier test may have left held.
beforeEach(async () => {
  db = await startMode('sqlite')
  vi.useFakeTimers({ now: NOW })
  resetAppLockForTests()
  resetPrivacyMaskForTests()
  lockVault()
  log = captureLog()
  companion = await biometricCompanion('ios')
})
afterEach(() => {
  companion.uninstall()
  log.restore()
  lockVault()
  vi.useRealTimers()
  db.teardown()
})

/**
 * Keyed by the field names of BIOMETRIC_KEYS; the helpers below translate them to the actual
 * config keys, so no test spells a key out.
 */
type Stored = Partial<Record<keyof typeof BIOMETRIC_KEYS, string>>

async function store(values: Stored): Promise<void> {
  for (const [field, value] of Object.entries(values)) await setConfigValue(BIOMETRIC_KEYS[field as keyof typeof BIOMETRIC_KEYS], value!)
}

/**
 * Reads every field, so a toEqual on the result also catches a change in a field the test did not
 * touch.
 */
async function stored(): Promise<Stored> {
  const entries = await Promise.all(Object.entries(BIOMETRIC_KEYS).map(async ([field, key]) => [field, await getConfigValue(key)]))
  return Object.fromEntries(entries)
}

/** Biometric unlock on and "ready": the root secret sealed under `key`, proof an hour old. */
async function readyMaterial(rootSecret: Uint8Array, key = DEVICE_KEY): Promise<void> {
  // The proof lies an hour back and the high-water time a minute back, so evaluating at NOW is
  // "ready" and still has something to raise. The secret is only stored, not held: the vault stays
  // as it was.
  await store({
    enabled: '1',
    wrappedRootSecret: encodeBase64(aesGcmSeal(key, rootSecret)),
    passwordVerifiedAt: String(NOW - HOUR),
    clockHighWaterAt: String(NOW - MINUTE),
  })
}

/**
 * What a forced switch-off leaves behind. The proof times go along with the wrapped secret, unlike
 * a failed enabling of a locked vault, which keeps them.
 */
const SWITCHED_OFF: Stored = { enabled: '0', wrappedRootSecret: '', passwordVerifiedAt: '', clockHighWaterAt: '' }

describe('the password proof', () => {
  it('stores now as the proof and the high-water time', async () => {
    await recordPasswordProof(NOW)
    expect(await stored()).toMatchObject({ passwordVerifiedAt: String(NOW), clockHighWaterAt: String(NOW) })
  })

  it.each([0, -1, 1.5, Number.NaN, 2 ** 53])('refuses a clock reading of %s and keeps the old proof', async (now) => {
    await recordPasswordProof(NOW)
    // The reading is refused before anything is written, so both times still come from the first
    // call.
    await expect(recordPasswordProof(now)).rejects.toThrow(new Error('设备时间无效，请校准系统时间后重试'))
    expect(await stored()).toMatchObject({ passwordVerifiedAt: String(NOW), clockHighWaterAt: String(NOW) })
  })
})

describe('evaluating the stored state', () => {
  it('raises the high-water time on "ready"; a clock set back 10 minutes later switches off and deletes the key', async () => {
    await readyMaterial(randomBytes(32))
    expect(await evaluateBiometricState(NOW)).toMatchObject({ state: 'ready', reason: 'ready', expiresAt: NOW - HOUR + 7 * DAY })
    // Evaluating is not a plain read: on "ready" it moves the high-water time up from NOW - MINUTE
    // to NOW.
    expect((await stored()).clockHighWaterAt).toBe(String(NOW))

    // The mark raised just now is what catches this: 10 minutes behind it is beyond the 5 minute
    // tolerance, while the proof itself, an hour old at NOW, would still lie in the past.
    expect(await evaluateBiometricState(NOW - 10 * MINUTE)).toEqual({ state: 'password_required', reason: 'clock_rollback', passwordVerifiedAt: undefined, expiresAt: undefined })
    expect(await stored()).toEqual(SWITCHED_OFF)
    expect(companion.callsOf('deleteKey')).toHaveLength(1)
  })

  it.each([
    ['a proof 4 minutes in the future is still "ready" and lowers nothing', 4, 'ready'],
    ['a proof 6 minutes in the future is a turned-back clock', 6, 'clock_rollback'],
  ])('%s', async (_name, minutesAhead, reason) => {
    const ahead = String(NOW + minutesAhead * MINUTE)
    await readyMaterial(randomBytes(32))
    await store({ passwordVerifiedAt: ahead, clockHighWaterAt: ahead })
    expect((await evaluateBiometricState(NOW)).reason).toBe(reason)
    if (reason === 'ready') {
      // The mark stays 4 minutes ahead of the clock. Lowering it to NOW would forget the latest
      // time ever seen and weaken the rollback check.
      expect(await stored()).toMatchObject({ enabled: '1', clockHighWaterAt: ahead })
      expect(companion.callsOf('deleteKey')).toEqual([])
    } else {
      expect(await stored()).toEqual(SWITCHED_OFF)
      expect(companion.callsOf('deleteKey')).toHaveLength(1)
    }
  })

  it('switches off on an unreadable clock, even when the device key cannot be deleted', async () => {
    await readyMaterial(randomBytes(32))
    // Without a trusted window the key deletion fails. The config must be switched off regardless,
    // with the failure only logged.
    companion.script('setPrivacyShieldTrustedSession', { status: 'blocked' })
    // Not awaited at once, because the refused window needs fake time to pass before the
    // evaluation can finish.
    const evaluation = evaluateBiometricState(Number.NaN)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(await evaluation).toMatchObject({ state: 'password_required', reason: 'invalid_clock' })
    expect(await stored()).toEqual(SWITCHED_OFF)
    expect(log.entries.map((entry) => entry.message)).toContain('[biometric-vault] 设备密钥删除失败:')
  })

  it.each([
    ['a proof 6 days 23 hours old is "ready"', NOW - 6 * DAY - 23 * HOUR, 'ready'],
    ['a proof 7 days old is "expired", and stays on for the password to renew', NOW - 7 * DAY, 'expired'],
  ])('%s', async (_name, proof, reason) => {
    await readyMaterial(randomBytes(32))
    // Both times are set to the proof, so the final mark tells the two outcomes apart: "ready"
    // raises it to NOW, "expired" leaves it where it was.
    await store({ passwordVerifiedAt: String(proof), clockHighWaterAt: String(proof) })
    expect(await evaluateBiometricState(NOW)).toMatchObject({ reason, passwordVerifiedAt: proof, expiresAt: proof + 7 * DAY })
    expect(await stored()).toMatchObject({ enabled: '1', clockHighWaterAt: String(reason === 'ready' ? NOW : proof) })
  })

  it('reads stored times that are not positive integers as none, and writes nothing while off', async () => {
    await readyMaterial(randomBytes(32))
    // A number in exponent form is not read as a time, so the proof counts as missing and the
    // state is "setup_required".
    await store({ passwordVerifiedAt: '1.7e12' })
    expect((await evaluateBiometricState(NOW)).state).toBe('setup_required')
    // A mark an hour ahead would be a rollback if the feature were on. Being off is decided first,
    // and the mark is left untouched.
    await store({ enabled: '0', passwordVerifiedAt: String(NOW - HOUR), clockHighWaterAt: String(NOW + HOUR) })
    expect((await evaluateBiometricState(NOW)).state).toBe('disabled')
    expect((await stored()).clockHighWaterAt).toBe(String(NOW + HOUR))
  })
})

describe('enabling', () => {
  // Runs after the outer beforeEach, which locks the vault, so the tests of this group start with
  // a secret held.
  beforeEach(() => holdRootSecret(randomBytes(32)))

  it('needs a password proof before asking the device', async () => {
    // The device is ready to answer, so the false below can only come from the missing proof.
    companion.script('createKey', keyAnswer())
    expect(await enableBiometricUnlock(NOW)).toBe(false)
    expect(companion.callsOf('createKey')).toEqual([])
  })

  // The high-water time becomes the later of clock and proof: an hour-old proof gives NOW, one 4
  // minutes ahead gives NOW + 4 minutes.
  it.each([
    ['an older proof: now', NOW - HOUR, NOW],
    ['a proof slightly ahead of the clock: the proof', NOW + 4 * MINUTE, NOW + 4 * MINUTE],
  ])('seals the held root secret under the device key; high-water with %s', async (_name, proof, highWater) => {
    await store({ passwordVerifiedAt: String(proof), clockHighWaterAt: String(proof) })
    companion.script('createKey', keyAnswer())
    expect(await enableBiometricUnlock(NOW)).toBe(true)
    const after = await stored()
    expect(after).toMatchObject({ enabled: '1', passwordVerifiedAt: String(proof), clockHighWaterAt: String(highWater) })
    // Opening with DEVICE_KEY shows which key sealed the secret; the plaintext is then compared
    // with a copy of the one still held.
    const opened = aesGcmOpen(DEVICE_KEY, decodeBase64(after.wrappedRootSecret!))
    expect(opened).toEqual(withRootSecret((secret) => secret.slice()))
  })

  // After "cancelled" or "auth_failed" no deletion is requested; the other outcomes, an "ok" with
  // a short key among them, request one. The stored fields are the same as before in every row.
  it.each([
    ['cancelled', { status: 'cancelled' }, false],
    ['declined', { status: 'auth_failed' }, false],
    ['an error', { status: 'error', message: 'x' }, true],
    ['unavailable', { status: 'unavailable' }, true],
    ['a key of 31 bytes', keyAnswer(DEVICE_KEY.subarray(0, 31)), true],
  ])('gives false on %s; deletes the half-made key: %s', async (_name, answer, deletes) => {
    await recordPasswordProof(NOW - HOUR)
    const before = await stored()
    companion.script('createKey', answer)
    expect(await enableBiometricUnlock(NOW)).toBe(false)
    expect(companion.callsOf('deleteKey')).toHaveLength(deletes ? 1 : 0)
    expect(await stored()).toEqual(before)
  })

  it('fails with "保险箱尚未解锁" for a locked vault: switched off with the proof kept, key deleted', async () => {
    await readyMaterial(randomBytes(32))
    lockVault()
    companion.script('createKey', keyAnswer())
    await expect(enableBiometricUnlock(NOW)).rejects.toThrow(new Error('保险箱尚未解锁'))
    // The proof times survive here, so this is not SWITCHED_OFF: only the flag and the wrapped
    // secret are reset.
    expect(await stored()).toEqual({ enabled: '0', wrappedRootSecret: '', passwordVerifiedAt: String(NOW - HOUR), clockHighWaterAt: String(NOW - MINUTE) })
    expect(companion.callsOf('deleteKey')).toHaveLength(1)
  })
})

describe('unlocking', () => {
  // Bytes running from 200 down to 169, all different, so a shifted or shortened secret cannot
  // compare equal.
  const rootSecret = Uint8Array.from({ length: 32 }, (_, index) => 200 - index)
  // Gives a copy, since locking zero-fills the held secret, and undefined while the vault is
  // locked instead of reaching for a secret that is not there.
  const held = () => (isVaultUnlocked() ? withRootSecret((secret) => secret.slice()) : undefined)
  const SNAPSHOT = { backgroundGeneration: 2, backgroundAtEpochMs: NOW - 5_000, applicationState: 0, shieldStatus: 'released', trusted: true }

  // Only stores the material. The outer beforeEach has locked the vault, so a test that needs it
  // open must hold a secret itself.
  beforeEach(() => readyMaterial(rootSecret))

  it('opens a locked vault: the secret held, no password verifier, the snapshot passed on', async () => {
    companion.script('getKey', keyAnswer(DEVICE_KEY, { privacyShieldSnapshot: SNAPSHOT }))
    expect(await unlockWithBiometric()).toEqual({ status: 'success', privacyShieldSnapshot: SNAPSHOT })
    expect(held()).toEqual(rootSecret)
    // Opening by biometrics involves no password, so there is nothing to build a verifier from,
    // and the check answers undefined.
    expect(checkPasswordVerifier('any')).toBeUndefined()
    expect(companion.callsOf('getKey')).toHaveLength(1)
  })

  it('re-opens the app lock over an unlocked vault only with the very secret held', async () => {
    // A copy is handed over because locking wipes the held bytes, and `rootSecret` is shared by
    // all tests of this group.
    holdRootSecret(rootSecret.slice())
    setPasswordVerifier('pw', rootSecret)
    companion.script('getKey', keyAnswer())
    expect(await unlockWithBiometric()).toEqual({ status: 'success' })
    expect(held()).toEqual(rootSecret)
    // The verifier set before is still in place, so re-opening must not replace the state of an
    // already unlocked vault.
    expect(checkPasswordVerifier('pw')).toBe(true)

    // The stored wrapping still opens to `rootSecret`, but a different secret is now held. The
    // mismatch fails, switches the feature off, and leaves the held secret as it is.
    const other = randomBytes(32)
    holdRootSecret(other.slice())
    expect(await unlockWithBiometric()).toEqual({ status: 'failed' })
    expect(held()).toEqual(other)
    expect(await stored()).toEqual(SWITCHED_OFF)
    expect(companion.callsOf('deleteKey')).toHaveLength(1)
  })

  // The first row fails AES-GCM authentication, the second decrypts properly but to the wrong
  // length, the third cannot even be decoded. The optional third value replaces the stored
  // wrapping.
  it.each([
    ['a key that does not open the wrapping', keyAnswer(randomBytes(32))],
    ['a wrapping that opens to 31 bytes', keyAnswer(), encodeBase64(aesGcmSeal(DEVICE_KEY, rootSecret.subarray(0, 31)))],
    ['a wrapping that is not Base64', keyAnswer(), '%%%'],
  ])('fails on %s and switches biometric unlock off; the vault stays locked', async (_name, answer, wrapping?: string) => {
    if (wrapping) await store({ wrappedRootSecret: wrapping })
    companion.script('getKey', answer)
    expect(await unlockWithBiometric()).toEqual({ status: 'failed' })
    expect(isVaultUnlocked()).toBe(false)
    expect(await stored()).toEqual(SWITCHED_OFF)
    expect(companion.callsOf('deleteKey')).toHaveLength(1)
  })

  // Only "invalidated" and "not_found" switch the feature off. The other answers leave the key and
  // the wrapping alone, so the next attempt can still succeed.
  it.each([
    ['cancelled', 'cancelled', false],
    ['auth_failed', 'failed', false],
    ['error', 'failed', false],
    ['unavailable', 'failed', false],
    ['invalidated', 'failed', true],
    ['not_found', 'failed', true],
  ])('an answer "%s" gives "%s"; switches off and deletes the key: %s', async (status, result, switchesOff) => {
    const before = await stored()
    companion.script('getKey', { status })
    expect(await unlockWithBiometric()).toEqual({ status: result })
    expect(isVaultUnlocked()).toBe(false)
    // Even a cancelled prompt leaves the high-water time at NOW, because the stored state is
    // evaluated, and the mark raised, before the device is asked.
    expect(await stored()).toEqual(switchesOff ? SWITCHED_OFF : { ...before, clockHighWaterAt: String(NOW) })
    expect(companion.callsOf('deleteKey')).toHaveLength(switchesOff ? 1 : 0)
  })

  // A key is scripted although it must not be requested: the state alone decides these rows. An
  // expired proof and a missing wrapping give the caller the same "password_required".
  it.each<[string, Stored, string]>([
    ['off', { enabled: '0' }, 'disabled'],
    ['expired', { passwordVerifiedAt: String(NOW - 7 * DAY) }, 'password_required'],
    ['without a wrapped secret', { wrappedRootSecret: '' }, 'password_required'],
  ])('%s gives "%s" without a prompt', async (_name, values, result) => {
    await store(values)
    companion.script('getKey', keyAnswer())
    expect(await unlockWithBiometric()).toEqual({ status: result })
    expect(companion.callsOf('getKey')).toEqual([])
  })

  it('gives "cancelled" once the caller stops wanting it, before the prompt or after the key came', async () => {
    let wanted = false
    companion.script('getKey', keyAnswer())
    expect(await unlockWithBiometric(() => wanted)).toEqual({ status: 'cancelled' })
    expect(companion.callsOf('getKey')).toEqual([])

    wanted = true
    // Flips the wish while the key is being delivered, which exercises the check after the prompt.
    // The key is valid, yet the vault must stay locked and the feature stay on.
    companion.script('getKey', () => {
      wanted = false
      return keyAnswer()
    })
    expect(await unlockWithBiometric(() => wanted)).toEqual({ status: 'cancelled' })
    expect(isVaultUnlocked()).toBe(false)
    expect((await stored()).enabled).toBe('1')
  })
})
