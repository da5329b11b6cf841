// iOS safe recovery: the unlock screen again as the only page, told apart by a recovery counter.
import { getCurrentPages, reLaunch } from '@/kit'
import { settleByDeadline, sleep } from '@/utils/clock'
import { HOME_PATH, UNLOCK_ROUTE, buildUnlockUrl, sanitizeReturnUrl } from './addresses'
import { NAVIGATION_RETRY_MS, NAVIGATION_WATCHDOG_MS, clearInFlightNavigation } from './navigation'

const REBUILD_TRIES = 2

/**
 * Raised before a rebuild builds its URL, so the first rebuild after a reset carries recovery=1
 * and the next recovery=2.
 */
let rebuildCounter = 0

export function resetUnlockRebuildForTests(): void {
  rebuildCounter = 0
}

function returnUrlOfOpenUnlock(): string {
  const top = getCurrentPages().at(-1)
  // Another page on top, an empty page stack or a return URL that sanitizes to nothing usable all
  // end in HOME_PATH.
  return (top?.route === UNLOCK_ROUTE && sanitizeReturnUrl(top.options.returnUrl)) || HOME_PATH
}

function isRebuiltRoot(recovery: number): boolean {
  const pages = getCurrentPages()
  // Page options hold text, so the number is turned into a string before the strict comparison.
  return pages.length === 1 && pages[0].route === UNLOCK_ROUTE && pages[0].options.recovery === String(recovery)
}

function relaunchOnce(url: string, recovery: number): Promise<boolean> {
  // When the relaunch promise has not settled by the deadline, the page stack decides: the attempt
  // still succeeds if this recovery's page is already the only one.
  return settleByDeadline(
    NAVIGATION_WATCHDOG_MS,
    () => isRebuiltRoot(recovery),
    (finish) => {
      reLaunch({ url }).then(
        () => finish(true),
        () => finish(false),
      )
    },
  )
}

/** Relaunches the unlock screen as the only page; "app" mode when the vault was unlocked. */
export async function rebuildUnlockRoot(vaultWasUnlocked: boolean): Promise<'navigated' | 'failed'> {
  try {
    clearInFlightNavigation()
    // Taken once for both tries, so a page opened late by the first try also satisfies the second
    // try's deadline check.
    const recovery = ++rebuildCounter
    const address = buildUnlockUrl(vaultWasUnlocked ? 'app' : undefined, returnUrlOfOpenUnlock())
    const url = `${address}${address.includes('?') ? '&' : '?'}recovery=${recovery}`
    for (let attempt = 0; attempt < REBUILD_TRIES; attempt++) {
      if (attempt > 0) await sleep(NAVIGATION_RETRY_MS)
      if (await relaunchOnce(url, recovery)) return 'navigated'
    }
    return 'failed'
  } catch {
    return 'failed'
  }
}
