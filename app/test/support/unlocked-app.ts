// A fresh vault set up and opened through the real `auth` store, as after the first-time setup,
// so screens pass the real access guard. Memory mode unless a SQLite bridge is installed.
import { createPinia, setActivePinia } from 'pinia'
import { useAuthStore } from '@/stores/auth'
import { resetAppLockForTests } from '@/utils/app-lock'
import { wipeVaultTables } from '@/utils/vault-db'

/** The new vault's recovery key. */
export async function openFreshVault(password = '主密码-Correct-1'): Promise<string> {
  await wipeVaultTables()
  localStorage.clear()
  resetAppLockForTests()
  setActivePinia(createPinia())
  const auth = useAuthStore()
  await auth.bootstrap()
  const recoveryKey = await auth.setup(password)
  auth.unlockApp()
  return recoveryKey
}
