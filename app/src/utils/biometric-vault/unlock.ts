// Unlocking with the device key: it opens the wrapped root secret into the crypto core's slot,
// or, when the vault is already unlocked, must open it to the very secret held there.
import { decodeBase64 } from '@zarvo/protocol'
import {
  KEY_LENGTH,
  aesGcmOpen,
  clearPasswordVerifier,
  constantTimeEqual,
  holdRootSecret,
  isVaultUnlocked,
  wipe,
  withRootSecret,
} from '@/utils/crypto-core'
import { getConfigValue } from '@/utils/vault-db'
import { BIOMETRIC_KEYS } from './constants'
import { evaluateBiometricState, switchOffBiometricUnlock } from './material'
import { callBiometricKey, takeDeviceKey, type PrivacyShieldSnapshot } from './native-key'

export type BiometricUnlockStatus = 'success' | 'cancelled' | 'disabled' | 'password_required' | 'failed'

export interface BiometricUnlockOutcome {
  readonly status: BiometricUnlockStatus
  /** Only on success, when the answer carried a sane one. */
  readonly privacyShieldSnapshot?: PrivacyShieldSnapshot
}

const outcome = (status: BiometricUnlockStatus): BiometricUnlockOutcome => ({ status })

/** True when the opened secret is now held, or equals the one already held. */
function openIntoSlot(deviceKey: Uint8Array, wrapped: string): boolean {
  let blob: Uint8Array
  try {
    blob = decodeBase64(wrapped)
  } catch {
    return false
  }
  const opened = aesGcmOpen(deviceKey, blob)
  if (!opened || opened.length !== KEY_LENGTH) {
    wipe(opened)
    return false
  }
  if (isVaultUnlocked()) {
    const matches = withRootSecret((held) => constantTimeEqual(opened, held))
    wipe(opened)
    return matches
  }
  holdRootSecret(opened)
  // the password did not open this slot, so it cannot vouch for the verifier
  clearPasswordVerifier()
  return true
}

/** `stillWanted` tells whether the caller still wants the answer; once it says no: "cancelled". */
export async function unlockWithBiometric(stillWanted: () => boolean = () => true): Promise<BiometricUnlockOutcome> {
  const { state } = await evaluateBiometricState()
  if (!stillWanted()) return outcome('cancelled')
  if (state === 'disabled') return outcome('disabled')
  if (state !== 'ready') return outcome('password_required')
  const wrapped = await getConfigValue(BIOMETRIC_KEYS.wrappedRootSecret)
  if (!stillWanted()) return outcome('cancelled')
  if (!wrapped) return outcome('password_required')

  const answer = await callBiometricKey('getKey')
  if (answer.status === 'cancelled') return outcome('cancelled')
  const deviceKey = takeDeviceKey(answer)
  if (!deviceKey) {
    // the system dropped the key (e.g. the enrolled fingers changed): the wrapping is useless now
    if (answer.status === 'invalidated' || answer.status === 'not_found') await switchOffBiometricUnlock()
    return outcome('failed')
  }
  try {
    if (!stillWanted()) return outcome('cancelled')
    if (openIntoSlot(deviceKey, wrapped)) {
      return answer.privacyShieldSnapshot ? { status: 'success', privacyShieldSnapshot: answer.privacyShieldSnapshot } : outcome('success')
    }
  } finally {
    wipe(deviceKey)
  }
  await switchOffBiometricUnlock()
  return outcome('failed')
}
