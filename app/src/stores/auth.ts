// The vault access store: whether a vault exists, whether its root secret is held, and
// whether the app lock covers the screens. The keys stay in the crypto core.
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { decodeBase64, encodeBase64, utf8ToBytes } from '@zarvo/protocol'
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
// the state module alone: the lock flag, without the dialogs and the kit behind them
import { markVerifiedUnlock, setAppLocked } from '@/utils/app-lock/state'
import {
  cancelPendingBiometricPrompt,
  checkBiometricCapability,
  enableBiometricUnlock,
  evaluateBiometricState,
  getBiometricName,
  mayEnableBiometricUnlock,
  readBiometricMaterial,
  recordPasswordProof,
  switchOffBiometricUnlock,
  unlockWithBiometric,
  type PrivacyShieldSnapshot,
} from '@/utils/biometric-vault'
import { signOutAccount } from '@/utils/account-session/session-store'
import { nowIso } from '@/utils/clock'
import {
  KEY_LENGTH,
  SALT_LENGTH,
  assertMasterPasswordDiffers,
  checkPasswordVerifier,
  clearPasswordVerifier,
  createVaultKeyMaterial,
  formatRecoveryKey,
  holdRootSecret,
  isVaultUnlocked,
  lockVault,
  openWrappedRootSecret,
  openWrappedRootSecretSync,
  parseRecoveryKey,
  randomBytes,
  setPasswordVerifier,
  unlockVault,
  wipe,
  withRootSecret,
  wrapRootSecret,
  type VaultConfig,
} from '@/utils/crypto-core'
import { cancelInactivityReminder } from '@/utils/foreground-maintenance/local-reminder'
import { clearAllDrafts } from '@/utils/form-drafts'
import { logWarning } from '@/utils/log'
import { dropDecryptedContent } from './decrypted-content'
import {
  createVaultTables,
  getConfigValue,
  openVaultDatabase,
  readTransferWrapping,
  readVaultConfig,
  runInTransaction,
  saveVaultConfig,
  setConfigValue,
  wipeVaultTables,
  writeVaultConfig,
} from '@/utils/vault-db'

export interface RecoveryKeyStatus {
  readonly verified: boolean
  readonly verifiedAt: string
  readonly pendingCloudBackup: boolean
  readonly pendingCloudSince: string
  readonly cloudConfirmed: boolean
  readonly cloudConfirmedAt: string
}

export interface BiometricUnlockResult {
  readonly ok: boolean
  /** Only when ok, and only when the native answer carried a sane one. */
  readonly privacyShieldSnapshot?: PrivacyShieldSnapshot
}

const RECOVERY_KEYS = {
  verifiedAt: 'recovery_key_verified_at_v1',
  verifiedFingerprint: 'recovery_key_verified_fingerprint_v1',
  pendingAt: 'recovery_key_pending_cloud_at_v1',
  pendingFingerprint: 'recovery_key_pending_cloud_fingerprint_v1',
  confirmedAt: 'recovery_key_cloud_confirmed_at_v1',
  confirmedFingerprint: 'recovery_key_cloud_confirmed_fingerprint_v1',
} as const

const PROOF_WARNING = '[auth] 主密码验证时间维护失败:'
const BIOMETRIC_WARNING = '[auth] 生物识别状态维护失败:'

const fingerprintOf = (recoveryWrappedRootSecret: string): string => bytesToHex(sha256(utf8ToBytes(recoveryWrappedRootSecret)))

const isValidTime = (time: unknown): time is string => typeof time === 'string' && time.length > 0 && !Number.isNaN(Date.parse(time))

/** The 32 recovery-key bytes, or nothing for a text that cannot be a key (a wrong key). */
function parseOrNothing(recoveryKeyText: string): Uint8Array | undefined {
  try {
    return parseRecoveryKey(recoveryKeyText)
  } catch {
    return undefined
  }
}

/** Opens the recovery wrapping synchronously; every intermediate is wiped. */
function openWithRecoveryKeySync(recoveryKeyText: string, config: VaultConfig): Uint8Array | undefined {
  const keyBytes = parseOrNothing(recoveryKeyText)
  if (!keyBytes) return undefined
  try {
    return openWrappedRootSecretSync(keyBytes, config.recoverySalt, config.kdfIterations, config.recoveryWrappedRootSecret)
  } finally {
    wipe(keyBytes)
  }
}

/**
 * The config with a new master salt and the root secret sealed under the new password; a
 * password the trusted people hold as the transfer password is refused first.
 */
async function rewrapForPassword(config: VaultConfig, newPassword: string, rootSecret: Uint8Array): Promise<VaultConfig> {
  await assertMasterPasswordDiffers(newPassword, await readTransferWrapping())
  return sealForPassword(config, newPassword, rootSecret)
}

async function sealForPassword(config: VaultConfig, newPassword: string, rootSecret: Uint8Array): Promise<VaultConfig> {
  const salt = randomBytes(SALT_LENGTH)
  const wrappedRootSecret = await wrapRootSecret(newPassword, salt, config.kdfIterations, rootSecret)
  return { ...config, masterSalt: encodeBase64(salt), wrappedRootSecret }
}

export async function getRecoveryKeyFingerprint(): Promise<string> {
  const config = await readVaultConfig()
  return config ? fingerprintOf(config.recoveryWrappedRootSecret) : ''
}

async function currentFingerprintFor(time: unknown, invalidTimeMessage: string): Promise<string> {
  const fingerprint = await getRecoveryKeyFingerprint()
  if (!fingerprint) throw new Error('保险箱尚未初始化')
  if (!isValidTime(time)) throw new Error(invalidTimeMessage)
  return fingerprint
}

export async function markRecoveryKeyVerified(time: string = nowIso()): Promise<void> {
  const fingerprint = await currentFingerprintFor(time, '恢复密钥验证时间无效')
  await runInTransaction(async () => {
    await setConfigValue(RECOVERY_KEYS.verifiedFingerprint, fingerprint)
    await setConfigValue(RECOVERY_KEYS.verifiedAt, time)
  })
}

/** Inside the caller's transaction: the new wrapping is unproven and not yet in the cloud. */
async function markRecoveryKeyRotated(fingerprint: string, time: string): Promise<void> {
  if (!fingerprint) throw new Error('保险箱尚未初始化')
  if (!isValidTime(time)) throw new Error('恢复密钥轮换时间无效')
  await setConfigValue(RECOVERY_KEYS.verifiedFingerprint, '')
  await setConfigValue(RECOVERY_KEYS.verifiedAt, '')
  await setConfigValue(RECOVERY_KEYS.pendingFingerprint, fingerprint)
  await setConfigValue(RECOVERY_KEYS.pendingAt, time)
}

export async function markRecoveryKeyCloudConfirmed(time: string = nowIso()): Promise<void> {
  const fingerprint = await currentFingerprintFor(time, '云端确认时间无效')
  await runInTransaction(async () => {
    await setConfigValue(RECOVERY_KEYS.confirmedFingerprint, fingerprint)
    await setConfigValue(RECOVERY_KEYS.confirmedAt, time)
    await setConfigValue(RECOVERY_KEYS.pendingFingerprint, '')
    await setConfigValue(RECOVERY_KEYS.pendingAt, '')
  })
}

export async function readRecoveryKeyStatus(): Promise<RecoveryKeyStatus> {
  const fingerprint = await getRecoveryKeyFingerprint()
  const pair = async (fingerprintKey: string, timeKey: string): Promise<[boolean, string]> => {
    const [stored, time] = await Promise.all([getConfigValue(fingerprintKey), getConfigValue(timeKey)])
    const holds = fingerprint !== '' && stored === fingerprint && isValidTime(time)
    return [holds, holds ? time! : '']
  }
  const [verified, verifiedAt] = await pair(RECOVERY_KEYS.verifiedFingerprint, RECOVERY_KEYS.verifiedAt)
  const [pending, pendingSince] = await pair(RECOVERY_KEYS.pendingFingerprint, RECOVERY_KEYS.pendingAt)
  const [cloudConfirmed, cloudConfirmedAt] = await pair(RECOVERY_KEYS.confirmedFingerprint, RECOVERY_KEYS.confirmedAt)
  const pendingCloudBackup = pending && !cloudConfirmed
  return {
    verified,
    verifiedAt,
    pendingCloudBackup,
    pendingCloudSince: pendingCloudBackup ? pendingSince : '',
    cloudConfirmed,
    cloudConfirmedAt,
  }
}

export const useAuthStore = defineStore('auth', () => {
  const isInitialized = ref(false)
  const isUnlocked = ref(false)
  const appLocked = ref(true)
  const biometricOn = ref(false)
  const biometricReady = ref(false)
  const biometricPasswordRequired = ref(false)
  const isReady = computed(() => isInitialized.value && isUnlocked.value && !appLocked.value)

  let startup: Promise<void> | undefined
  let pendingSetup: VaultConfig | undefined

  function engageAppLock(): void {
    appLocked.value = true
    setAppLocked(true)
  }

  /** No secret held, no setup pending and the app lock on; `initialized` tells whether a stored vault remains. */
  function settleLocked(initialized: boolean): void {
    pendingSetup = undefined
    lockVault()
    dropDecryptedContent()
    isInitialized.value = initialized
    isUnlocked.value = false
    engageAppLock()
  }

  function clearBiometricFlags(): void {
    biometricOn.value = false
    biometricReady.value = false
    biometricPasswordRequired.value = false
  }

  async function refreshBiometricState(): Promise<void> {
    const { state } = await evaluateBiometricState()
    // read after the evaluation, which switches biometric unlock off on a bad clock: the
    // flags then show it off at once instead of promising it back after the password
    const { enabled } = await readBiometricMaterial()
    biometricOn.value = enabled
    biometricReady.value = enabled && state === 'ready'
    biometricPasswordRequired.value = enabled && (state === 'password_required' || state === 'setup_required')
  }

  const refreshInBackground = (): void => {
    refreshBiometricState().catch((error: unknown) => logWarning(BIOMETRIC_WARNING, error))
  }

  /**
   * After an operation the master password completed: renews the proof and refreshes. The
   * change itself is already stored, so a failure here is logged and never reported as its own.
   */
  async function renewPasswordProof(proofWarning = PROOF_WARNING, refreshWarning = BIOMETRIC_WARNING): Promise<void> {
    try {
      await recordPasswordProof()
    } catch (error) {
      logWarning(proofWarning, error)
    }
    try {
      await refreshBiometricState()
    } catch (error) {
      logWarning(refreshWarning, error)
    }
  }

  /** In the background after a password unlock: a switch that still lacks its material is set up again. */
  async function maintainAfterPasswordUnlock(): Promise<void> {
    await renewPasswordProof()
    if (!biometricOn.value || !biometricPasswordRequired.value) return
    try {
      await enableBiometricUnlock()
    } catch (error) {
      logWarning('[biometric-vault] 旧设置升级失败，保留主密码解锁路径:', error)
    }
    await refreshBiometricState()
  }

  async function setBiometricUnlockEnabled(on: boolean): Promise<boolean> {
    try {
      if (!on) {
        await switchOffBiometricUnlock({ keepPasswordProof: true })
        return true
      }
      // without a fresh password proof and a sane clock the device is not even asked
      return (await mayEnableBiometricUnlock()) && (await enableBiometricUnlock())
    } finally {
      await refreshBiometricState()
    }
  }

  async function unlockAppWithBiometric(stillWanted: () => boolean = () => true): Promise<BiometricUnlockResult> {
    if (!biometricOn.value) return { ok: false }
    let outcome
    try {
      outcome = await unlockWithBiometric(stillWanted)
    } finally {
      refreshInBackground()
    }
    if (outcome.status !== 'success') return { ok: false }
    if (!stillWanted()) {
      // opened for a screen that has gone: a secret the store does not claim is not kept
      if (!isUnlocked.value) lockVault()
      return { ok: false }
    }
    isUnlocked.value = true
    appLocked.value = false
    markVerifiedUnlock()
    return outcome.privacyShieldSnapshot ? { ok: true, privacyShieldSnapshot: outcome.privacyShieldSnapshot } : { ok: true }
  }

  function bootstrap(): Promise<void> {
    startup ??= (async () => {
      await openVaultDatabase()
      await createVaultTables()
      const config = await readVaultConfig()
      isInitialized.value = config !== undefined
      await refreshBiometricState()
      // an owner who has proven the password meanwhile (on an unlock screen a reload brought
      // back, or by setting up a new vault after a wipe) stays in
      if (!(isUnlocked.value && !appLocked.value)) engageAppLock()
    })().catch((error: unknown) => {
      startup = undefined
      throw error
    })
    return startup
  }

  async function prepareSetup(masterPassword: string): Promise<string> {
    let material
    try {
      material = await createVaultKeyMaterial(masterPassword)
    } catch (error) {
      // no half-made setup, and no secret of an older one, outlives a failed preparation
      settleLocked(false)
      throw error
    }
    const { config, recoveryKeyText } = material
    pendingSetup = config
    isInitialized.value = false
    isUnlocked.value = true
    return recoveryKeyText
  }

  /**
   * The prepared setup sealed under another password: the same root secret and the same
   * recovery key, so a key the owner already saved keeps working. False when none is pending.
   */
  async function resealPreparedSetup(masterPassword: string): Promise<boolean> {
    const config = pendingSetup
    if (!config || !isVaultUnlocked()) return false
    const rootSecret = withRootSecret((secret) => secret.slice())
    try {
      const sealed = await sealForPassword(config, masterPassword, rootSecret)
      // cancelled or prepared afresh meanwhile
      if (pendingSetup !== config) return false
      pendingSetup = sealed
      setPasswordVerifier(masterPassword, rootSecret)
      return true
    } finally {
      wipe(rootSecret)
    }
  }

  async function commitPreparedSetup(): Promise<void> {
    const config = pendingSetup
    if (!config) throw new Error('请重新设置主密码')
    await saveVaultConfig(config)
    await renewPasswordProof()
    pendingSetup = undefined
    isInitialized.value = true
    isUnlocked.value = true
  }

  function cancelPendingSetup(): void {
    if (pendingSetup) settleLocked(false)
  }

  async function setup(masterPassword: string): Promise<string> {
    const recoveryKeyText = await prepareSetup(masterPassword)
    await commitPreparedSetup()
    return recoveryKeyText
  }

  async function unlock(masterPassword: string): Promise<boolean> {
    const config = await readVaultConfig()
    if (!config || !(await unlockVault(masterPassword, config))) return false
    isUnlocked.value = true
    maintainAfterPasswordUnlock().catch((error: unknown) => logWarning(BIOMETRIC_WARNING, error))
    return true
  }

  function lock(): void {
    lockVault()
    dropDecryptedContent()
    isUnlocked.value = false
  }

  async function recover(recoveryKeyText: string): Promise<boolean> {
    const config = await readVaultConfig()
    const rootSecret = config && openWithRecoveryKeySync(recoveryKeyText, config)
    if (!rootSecret) return false
    holdRootSecret(rootSecret)
    clearPasswordVerifier()
    isUnlocked.value = true
    return true
  }

  function unlockApp(): void {
    appLocked.value = false
    markVerifiedUnlock()
  }

  function lockApp(): void {
    engageAppLock()
  }

  async function unlockAppWithPassword(password: string): Promise<boolean | undefined> {
    const verdict = checkPasswordVerifier(password)
    if (verdict === true) {
      unlockApp()
      void renewPasswordProof('[auth] 主密码验证元数据刷新失败:', '[auth] 主密码验证元数据刷新失败:')
    }
    return verdict
  }

  async function updatePassword(currentPassword: string, newPassword: string): Promise<boolean> {
    const config = await readVaultConfig()
    if (!config) return false
    if (isVaultUnlocked()) {
      const opened = await openWrappedRootSecret(currentPassword, config.masterSalt, config.kdfIterations, config.wrappedRootSecret)
      if (!opened) return false
      wipe(opened)
    } else if (await unlockVault(currentPassword, config)) {
      isUnlocked.value = true
    } else {
      return false
    }
    // a copy, so that a lock during the derivation cannot wipe what is being sealed
    const rootSecret = withRootSecret((secret) => secret.slice())
    try {
      await saveVaultConfig(await rewrapForPassword(config, newPassword, rootSecret))
      // only once the new wrapping is stored: a failed save keeps the old password working
      setPasswordVerifier(newPassword, rootSecret)
    } finally {
      wipe(rootSecret)
    }
    await renewPasswordProof()
    return true
  }

  async function resetPassword(recoveryKeyText: string, newPassword: string): Promise<boolean> {
    const config = await readVaultConfig()
    const keyBytes = config && parseOrNothing(recoveryKeyText)
    if (!config || !keyBytes) return false
    let rootSecret: Uint8Array | undefined
    try {
      rootSecret = await openWrappedRootSecret(keyBytes, config.recoverySalt, config.kdfIterations, config.recoveryWrappedRootSecret)
    } finally {
      wipe(keyBytes)
    }
    if (!rootSecret) return false
    try {
      await saveVaultConfig(await rewrapForPassword(config, newPassword, rootSecret))
    } catch (error) {
      wipe(rootSecret)
      throw error
    }
    setPasswordVerifier(newPassword, rootSecret)
    holdRootSecret(rootSecret)
    isUnlocked.value = true
    await renewPasswordProof()
    return true
  }

  async function verifyCurrentRecoveryKey(recoveryKeyText: string): Promise<boolean> {
    const config = await readVaultConfig()
    const rootSecret = config && openWithRecoveryKeySync(recoveryKeyText, config)
    wipe(rootSecret)
    return rootSecret !== undefined
  }

  async function replaceRecoveryKey(masterPassword: string): Promise<string | undefined> {
    try {
      const config = await readVaultConfig()
      if (!config) return undefined
      const rootSecret = await openWrappedRootSecret(masterPassword, config.masterSalt, config.kdfIterations, config.wrappedRootSecret)
      if (!rootSecret) return undefined
      const recoveryKey = randomBytes(KEY_LENGTH)
      let recoveryWrappedRootSecret: string
      let recoveryKeyText: string
      try {
        // the same recovery salt; only the key and its wrapping change
        recoveryWrappedRootSecret = await wrapRootSecret(recoveryKey, decodeBase64(config.recoverySalt), config.kdfIterations, rootSecret)
        recoveryKeyText = formatRecoveryKey(recoveryKey)
      } finally {
        wipe(recoveryKey, rootSecret)
      }
      await runInTransaction(async () => {
        await writeVaultConfig({ ...config, recoveryWrappedRootSecret })
        await markRecoveryKeyRotated(fingerprintOf(recoveryWrappedRootSecret), nowIso())
      })
      // the new key is stored now: its text must reach the owner whatever follows
      await renewPasswordProof()
      return recoveryKeyText
    } catch (error) {
      logWarning('[auth] 恢复密钥轮换失败:', error)
      return undefined
    }
  }

  async function restartAfterLostCredentials(): Promise<void> {
    lockVault()
    dropDecryptedContent()
    // told at once: should a later step fail, the store must not claim a secret that is gone
    isUnlocked.value = false
    pendingSetup = undefined
    // a reminder left behind would later ask the owner to check in on a vault that is gone
    const reminder = await cancelInactivityReminder()
    if (reminder !== 'cancelled' && reminder !== 'unavailable') logWarning('[auth] 本机提醒取消失败:', { status: reminder })
    await switchOffBiometricUnlock()
    await signOutAccount()
    await wipeVaultTables()
    clearAllDrafts()
    isInitialized.value = false
    isUnlocked.value = false
    engageAppLock()
    clearBiometricFlags()
    startup = undefined
  }

  function markRestoredVaultLocked(): void {
    settleLocked(true)
  }

  return {
    isInitialized,
    isUnlocked,
    appLocked,
    biometricOn,
    biometricReady,
    biometricPasswordRequired,
    isReady,
    bootstrap,
    prepareSetup,
    resealPreparedSetup,
    commitPreparedSetup,
    cancelPendingSetup,
    setup,
    unlock,
    lock,
    recover,
    unlockApp,
    lockApp,
    unlockAppWithPassword,
    unlockAppWithBiometric,
    updatePassword,
    resetPassword,
    verifyCurrentRecoveryKey,
    replaceRecoveryKey,
    getRecoveryKeyFingerprint,
    markRecoveryKeyVerified,
    markRecoveryKeyCloudConfirmed,
    readRecoveryKeyStatus,
    setBiometricUnlockEnabled,
    refreshBiometricState,
    getBiometricName,
    checkBiometricCapability,
    cancelPendingBiometricPrompt,
    restartAfterLostCredentials,
    markRestoredVaultLocked,
  }
})
