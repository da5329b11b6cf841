// Switching biometric unlock on: the device key made by the companion seals the held root secret.
import { encodeBase64 } from '@zarvo/protocol'
import { now as clockNow } from '@/utils/clock'
import { KEY_LENGTH, aesGcmSeal, isVaultUnlocked, wipe, withRootSecret } from '@/utils/crypto-core'
import { getConfigValue, runInTransaction, setConfigValue } from '@/utils/vault-db'
import { BIOMETRIC_KEYS, MESSAGES } from './constants'
import { deleteDeviceKey, switchOffBiometricUnlock } from './material'
import { callBiometricKey, takeDeviceKey } from './native-key'
import { isPositiveSafeInteger, parseStoredTime } from './state'

function sealRootSecretUnder(deviceKey: Uint8Array): string {
  if (!isVaultUnlocked()) throw new Error(MESSAGES.vaultLocked)
  if (deviceKey.length !== KEY_LENGTH) throw new Error(MESSAGES.badKeyLength)
  return encodeBase64(withRootSecret((secret) => aesGcmSeal(deviceKey, secret)))
}

/** True once the wrapped secret is stored and the switch is on; false when no key came. */
export async function enableBiometricUnlock(now: number = clockNow()): Promise<boolean> {
  const passwordVerifiedAt = parseStoredTime(await getConfigValue(BIOMETRIC_KEYS.passwordVerifiedAt))
  if (passwordVerifiedAt === undefined) return false
  const answer = await callBiometricKey('createKey')
  const deviceKey = takeDeviceKey(answer)
  if (!deviceKey) {
    // the owner only declined: there is no half-made key to throw away
    if (answer.status !== 'cancelled' && answer.status !== 'auth_failed') await deleteDeviceKey()
    return false
  }
  try {
    const wrapped = sealRootSecretUnder(deviceKey)
    const highWater = isPositiveSafeInteger(now) ? Math.max(now, passwordVerifiedAt) : passwordVerifiedAt
    await runInTransaction(async () => {
      await setConfigValue(BIOMETRIC_KEYS.wrappedRootSecret, wrapped)
      await setConfigValue(BIOMETRIC_KEYS.clockHighWaterAt, String(highWater))
      await setConfigValue(BIOMETRIC_KEYS.enabled, '1')
    })
    return true
  } catch (error) {
    // the first failure is the one to report, even when switching off fails as well
    await switchOffBiometricUnlock({ keepPasswordProof: true }).catch(() => undefined)
    throw error
  } finally {
    wipe(deviceKey)
  }
}
