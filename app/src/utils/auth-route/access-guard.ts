// The access guard every page that shows vault content runs first.
import { reLaunch, redirectTo } from '@/kit'
import { useAuthStore } from '@/stores/auth'
import { getLockDecisionInFlight } from '@/utils/app-lock/decision'
import { isAppLocked } from '@/utils/app-lock/state'
import { logWarning } from '@/utils/log'
import { SETUP_PATH, START_PATH } from './addresses'
import { routeToAppUnlock, routeToVaultUnlock } from './navigation'

async function lockDecisionSaysLock(): Promise<boolean> {
  const decision = getLockDecisionInFlight()
  if (!decision) return false
  try {
    return await decision
  } catch {
    // a decision that failed must not let the content show
    return true
  }
}

/**
 * True when the page may go on. Otherwise the right navigation has been started (not awaited)
 * and the answer is false.
 */
export async function ensureVaultAccess(): Promise<boolean> {
  const auth = useAuthStore()
  try {
    await auth.bootstrap()
  } catch (error) {
    logWarning('[auth-route] bootstrap failed:', error)
    // the start page explains and retries; the setup screen would offer a new vault in its place
    reLaunch({ url: START_PATH }).catch(() => undefined)
    return false
  }
  if (!auth.isInitialized) {
    redirectTo({ url: SETUP_PATH }).catch(() => undefined)
    return false
  }
  if ((await lockDecisionSaysLock()) && isAppLocked()) {
    auth.lockApp()
    void routeToAppUnlock()
    return false
  }
  if (auth.isUnlocked) {
    if (!auth.appLocked) return true
    void routeToAppUnlock()
    return false
  }
  void routeToVaultUnlock()
  return false
}
