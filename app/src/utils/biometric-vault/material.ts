// The stored biometric material: the switch, the wrapped secret and the two times, with the
// evaluation that may itself switch biometric unlock off when the clock cannot be trusted.
import { now as clockNow } from '@/utils/clock'
import { logWarning } from '@/utils/log'
import { getConfigValue, runInTransaction, setConfigValue } from '@/utils/vault-db'
import { BIOMETRIC_KEYS, MESSAGES } from './constants'
import { callBiometricKey } from './native-key'
import { computeBiometricState, isPositiveSafeInteger, parseStoredTime, type BiometricEvaluation } from './state'

export interface BiometricMaterial {
  readonly enabled: boolean
  /** Base64 of the root secret sealed under the device key; empty when off. */
  readonly wrappedRootSecret: string
  readonly passwordVerifiedAt: number | undefined
  readonly clockHighWaterAt: number | undefined
}

export async function readBiometricMaterial(): Promise<BiometricMaterial> {
  const [enabled, wrappedRootSecret, passwordVerifiedAt, clockHighWaterAt] = await Promise.all([
    getConfigValue(BIOMETRIC_KEYS.enabled),
    getConfigValue(BIOMETRIC_KEYS.wrappedRootSecret),
    getConfigValue(BIOMETRIC_KEYS.passwordVerifiedAt),
    getConfigValue(BIOMETRIC_KEYS.clockHighWaterAt),
  ])
  return {
    enabled: enabled === '1',
    wrappedRootSecret: wrappedRootSecret ?? '',
    passwordVerifiedAt: parseStoredTime(passwordVerifiedAt),
    clockHighWaterAt: parseStoredTime(clockHighWaterAt),
  }
}

/** Every successful master-password operation renews the proof; the clock starts from it. */
export async function recordPasswordProof(now: number = clockNow()): Promise<void> {
  if (!isPositiveSafeInteger(now)) throw new Error(MESSAGES.invalidClock)
  const time = String(now)
  await runInTransaction(async () => {
    await setConfigValue(BIOMETRIC_KEYS.passwordVerifiedAt, time)
    await setConfigValue(BIOMETRIC_KEYS.clockHighWaterAt, time)
  })
}

/** The writes only, inside the caller's transaction (the restore runs it inside its own). */
export async function disableBiometricUnlock(withTimestamps: boolean): Promise<void> {
  await setConfigValue(BIOMETRIC_KEYS.enabled, '0')
  await setConfigValue(BIOMETRIC_KEYS.wrappedRootSecret, '')
  if (!withTimestamps) return
  await setConfigValue(BIOMETRIC_KEYS.passwordVerifiedAt, '')
  await setConfigValue(BIOMETRIC_KEYS.clockHighWaterAt, '')
}

/** Switched off with both times, in a transaction of its own. */
export function clearBiometricUnlock(): Promise<void> {
  return runInTransaction(() => disableBiometricUnlock(true))
}

// Once the wrapped secret is gone the device key opens nothing, so a refused deletion must
// not turn a switch-off (or the failure that caused it) into a different failure.
export async function deleteDeviceKey(): Promise<void> {
  try {
    await callBiometricKey('deleteKey')
  } catch (error) {
    logWarning('[biometric-vault] 设备密钥删除失败:', error)
  }
}

/** Switches off and deletes the device key; the password proof stays only when asked. */
export async function switchOffBiometricUnlock(options: { keepPasswordProof?: boolean } = {}): Promise<void> {
  await runInTransaction(() => disableBiometricUnlock(!options.keepPasswordProof))
  await deleteDeviceKey()
}

/** Whether switching on may ask the device: the state as if on with material present is "ready". */
export async function mayEnableBiometricUnlock(now: number = clockNow()): Promise<boolean> {
  const { passwordVerifiedAt, clockHighWaterAt } = await readBiometricMaterial()
  return computeBiometricState({ enabled: true, hasWrappedSecret: true, now, passwordVerifiedAt, clockHighWaterAt }).state === 'ready'
}

export async function evaluateBiometricState(now: number = clockNow()): Promise<BiometricEvaluation> {
  const material = await readBiometricMaterial()
  const evaluation = computeBiometricState({
    enabled: material.enabled,
    hasWrappedSecret: material.wrappedRootSecret !== '',
    now,
    passwordVerifiedAt: material.passwordVerifiedAt,
    clockHighWaterAt: material.clockHighWaterAt,
  })
  if (evaluation.reason === 'invalid_clock' || evaluation.reason === 'clock_rollback') {
    // a clock that went back could stretch the proof's lifetime: only the password brings it back
    await switchOffBiometricUnlock()
    return { state: 'password_required', reason: evaluation.reason, passwordVerifiedAt: undefined, expiresAt: undefined }
  }
  if (evaluation.state === 'ready' && (material.clockHighWaterAt === undefined || now > material.clockHighWaterAt)) {
    await setConfigValue(BIOMETRIC_KEYS.clockHighWaterAt, String(now))
  }
  return evaluation
}
