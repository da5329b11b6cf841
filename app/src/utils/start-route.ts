// The start page's decision at cold start: which screen comes first, and the hand-over to it.
import { getPlatformKind, reLaunch, redirectTo } from '@/kit'
import type { useAuthStore } from '@/stores/auth'
import { hasPrivacyConsent } from '@/utils/app-lock/consent'
import { HOME_PATH, SETUP_PATH, UNLOCK_PATH, UNLOCK_ROUTE, routeOf, routeToAppUnlock, routeToPreparedUnlock, routeToVaultUnlock } from '@/utils/auth-route'
import { logError } from '@/utils/log'

export interface VaultAccessState {
  readonly isInitialized: boolean
  readonly isUnlocked: boolean
  readonly appLocked: boolean
}

/** The first screen for a vault in this state. */
function startTarget({ isInitialized, isUnlocked, appLocked }: VaultAccessState): string {
  if (!isInitialized) return SETUP_PATH
  if (!isUnlocked) return UNLOCK_PATH
  return appLocked ? `${UNLOCK_PATH}?mode=app` : HOME_PATH
}

/**
 * Without consent the setup screen; otherwise the target once the store has bootstrapped.
 * Nothing when the database could not be opened: the vault may well be there, so setting up a
 * new one is never offered in its place.
 */
export async function chooseStartTarget(auth: ReturnType<typeof useAuthStore>): Promise<string | undefined> {
  if (!hasPrivacyConsent()) return SETUP_PATH
  if (!auth.isInitialized && !auth.isUnlocked) {
    try {
      await auth.bootstrap()
    } catch (error) {
      logError('Bootstrap failed:', error)
      return undefined
    }
  }
  return startTarget(auth)
}

async function openUnlock(address: string): Promise<boolean> {
  if (address.includes('mode=app')) return (await routeToAppUnlock()) !== 'failed'
  const route = getPlatformKind() === 'ios' ? routeToPreparedUnlock() : routeToVaultUnlock()
  return (await route) !== 'failed'
}

async function openOther(url: string): Promise<void> {
  try {
    await redirectTo({ url })
  } catch {
    await reLaunch({ url }).catch(() => undefined)
  }
}

/** One start page's hand-over: a second one waits until the first failed to reach the unlock screen. */
export function createHandOver(): (address: string) => Promise<void> {
  let inProgress = false
  return async (address) => {
    if (!address || inProgress) return
    inProgress = true
    if (routeOf(address) !== UNLOCK_ROUTE) return openOther(address)
    if (!(await openUnlock(address))) inProgress = false
  }
}
