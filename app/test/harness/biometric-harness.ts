// Drives the auth store's biometric operations in a plain browser page: no native companion,
// the browser's SQLite bridge underneath.
import { createPinia, setActivePinia } from 'pinia'
import { installPlatformSqliteBridge } from '@/platform/sqlite'
import { useAuthStore } from '@/stores/auth'
import { BIOMETRIC_KEYS } from '@/utils/biometric-vault'
import { getConfigValue } from '@/utils/vault-db'

// The store is created outside a component, so a Pinia has to be active first.
setActivePinia(createPinia())
const auth = useAuthStore()

/**
 * The bridge is installed while this object is built, before a caller can reach a method that
 * touches the database.
 */
const biometricHarness = {
  persistent: installPlatformSqliteBridge(),
  async setup(password: string) {
    await auth.bootstrap()
    await auth.setup(password)
    auth.unlockApp()
  },
  name: () => auth.getBiometricName(),
  capable: () => auth.checkBiometricCapability(),
  switchOn: () => auth.setBiometricUnlockEnabled(true),
  // Locks first, so appLocked shows what this attempt did. It is read after the awaited result
  // because properties are evaluated in order.
  async unlockWithBiometric() {
    auth.lockApp()
    return { result: await auth.unlockAppWithBiometric(), appLocked: auth.appLocked }
  },
  flags: () => ({ on: auth.biometricOn, ready: auth.biometricReady, passwordRequired: auth.biometricPasswordRequired }),
  // Reads the config rows themselves, to compare with the store's flags.
  stored: async () => ({
    enabled: await getConfigValue(BIOMETRIC_KEYS.enabled),
    wrapped: await getConfigValue(BIOMETRIC_KEYS.wrappedRootSecret),
    proof: await getConfigValue(BIOMETRIC_KEYS.passwordVerifiedAt),
  }),
}

Object.assign(window, { biometricHarness })
