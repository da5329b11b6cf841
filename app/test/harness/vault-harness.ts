// Drives the auth store over the browser's SQLite bridge (worker, OPFS pool) for e2e tests.
import { createPinia, setActivePinia } from 'pinia'
import { installPlatformSqliteBridge } from '@/platform/sqlite'
import { useAuthStore } from '@/stores/auth'
import { getConfigValue, selectRows, setConfigValue } from '@/utils/vault-db'

// Must come before useAuthStore, which takes the active Pinia when called outside a component.
setActivePinia(createPinia())
const auth = useAuthStore()

/**
 * Building this object installs the bridge, so it is in place before the first bootstrap or setup
 * call.
 */
const vaultHarness = {
  persistent: installPlatformSqliteBridge(),
  bootstrap: () => auth.bootstrap(),
  setup: (password: string) => auth.setup(password),
  unlock: (password: string) => auth.unlock(password),
  recover: (recoveryKeyText: string) => auth.recover(recoveryKeyText),
  state: () => ({ isInitialized: auth.isInitialized, isUnlocked: auth.isUnlocked, appLocked: auth.appLocked }),
  storedConfig: () => selectRows('SELECT key, value FROM vault_config ORDER BY key'),
  // Writes and then reads through the database helpers, so the returned value has made the trip
  // through storage.
  roundTrip: async (key: string, value: string) => {
    await setConfigValue(key, value)
    return getConfigValue(key)
  },
}

Object.assign(window, { vaultHarness })
