// A fresh auth store over the same database, as after a restart of the app.
import { createPinia, setActivePinia } from 'pinia'
import { useAuthStore } from '@/stores/auth'
import { lockVault } from '@/utils/crypto-core'

export async function restartedStore(): Promise<ReturnType<typeof useAuthStore>> {
  lockVault()
  setActivePinia(createPinia())
  const auth = useAuthStore()
  await auth.bootstrap()
  return auth
}
