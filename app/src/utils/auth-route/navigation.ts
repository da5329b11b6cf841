// Brings the owner to the unlock screen: one navigation at a time, shared by every caller.
import { navigateTo, redirectTo, reLaunch, whenNavigationSettled } from '@/kit'
import { settleByDeadline, sleep } from '@/utils/clock'
import { HOME_PATH, HOME_ROUTE, START_ROUTE, buildUnlockUrl, currentPageUrl, isUnlockOnTop, topRoute } from './addresses'

export type NavigationMethod = 'replace' | 'overlay'
export type RouteResult = 'navigated' | 'failed' | 'already-unlock'

export const NAVIGATION_WATCHDOG_MS = 800
export const NAVIGATION_RETRY_MS = 120
const NAVIGATION_TRIES = 2
const HOME_CHECK_MS = 16
const HOME_CHECKS = 50

let inFlight: Promise<RouteResult> | undefined

export function clearInFlightNavigation(): void {
  inFlight = undefined
}

/** Push, else redirect, else relaunch; settles once, and after 800 ms by whether the unlock screen is on top. */
function navigateWithFallbacks(method: NavigationMethod, url: string): Promise<boolean> {
  return settleByDeadline(NAVIGATION_WATCHDOG_MS, isUnlockOnTop, (finish, isSettled) => {
    // a fallback starts only while nothing settled, so a late answer never adds a second navigation
    const attempt = async (step: () => Promise<void>): Promise<boolean> => {
      if (isSettled()) return false
      try {
        await step()
        return true
      } catch {
        return false
      }
    }
    void (async () => {
      if (method === 'overlay' && (await attempt(() => navigateTo({ url, animationType: 'none', animationDuration: 0 })))) return finish(true)
      if (await attempt(() => redirectTo({ url }))) return finish(true)
      finish(await attempt(() => reLaunch({ url })))
    })()
  })
}

async function navigationTries(url: string, method: NavigationMethod): Promise<RouteResult> {
  for (let attempt = 0; attempt < NAVIGATION_TRIES; attempt++) {
    if (attempt > 0) await sleep(NAVIGATION_RETRY_MS)
    // a page still opening (the unlock screen a reload brings back, say) is waited for, so that
    // it is not replaced with what the owner has begun to type in it
    await Promise.race([whenNavigationSettled(), sleep(NAVIGATION_WATCHDOG_MS)])
    if (isUnlockOnTop()) return 'navigated'
    if (await navigateWithFallbacks(method, url)) return 'navigated'
  }
  return 'failed'
}

/** Runs `work` in the one shared slot: the unlock screen on top or a running navigation answer instead. */
function shareNavigation(work: () => Promise<RouteResult>): Promise<RouteResult> {
  if (isUnlockOnTop()) {
    inFlight = undefined
    return Promise.resolve('already-unlock')
  }
  if (inFlight) return inFlight
  // started after the slot is taken, so a caller woken by the navigation itself shares it
  const run: Promise<RouteResult> = Promise.resolve()
    .then(work)
    .catch((): RouteResult => 'failed')
    .finally(() => {
      if (inFlight === run) inFlight = undefined
    })
  inFlight = run
  return run
}

/** Opens the unlock screen with `mode` and the return address by `method`; never throws. */
export function routeToUnlock(mode: string | undefined, method: NavigationMethod, returnUrl?: string): Promise<RouteResult> {
  return shareNavigation(() => navigationTries(buildUnlockUrl(mode, returnUrl), method))
}

/** Only the app lock is closed: over the current page, or in the start page's place. */
export function routeToAppUnlock(): Promise<RouteResult> {
  const method: NavigationMethod = topRoute() === START_ROUTE ? 'replace' : 'overlay'
  return routeToUnlock('app', method, currentPageUrl())
}

/** The vault itself is locked: the unlock screen takes the top page's place. */
export function routeToVaultUnlock(returnUrl: string = currentPageUrl()): Promise<RouteResult> {
  return routeToUnlock(undefined, 'replace', returnUrl)
}

async function untilHomeOnTop(): Promise<boolean> {
  let redirectFailed = false
  redirectTo({ url: HOME_PATH }).catch(() => {
    redirectFailed = true
  })
  // the checks start at once, not on the redirect's success
  for (let check = 0; check < HOME_CHECKS; check++) {
    if (check > 0) await sleep(HOME_CHECK_MS)
    if (redirectFailed) return false
    if (topRoute() === HOME_ROUTE) return true
  }
  return false
}

/** Whether the home screen lies (or could be put) underneath the unlock screen. */
async function putHomeUnderneath(): Promise<boolean> {
  const route = topRoute()
  if (route === HOME_ROUTE) return true
  if (route === START_ROUTE) return untilHomeOnTop()
  return false
}

/** iOS with the vault locked: the unlock screen over the home screen, so leaving it goes back there. */
export function routeToPreparedUnlock(): Promise<RouteResult> {
  return shareNavigation(async () => {
    if (await putHomeUnderneath()) return navigationTries(buildUnlockUrl(undefined, HOME_PATH, true), 'overlay')
    return navigationTries(buildUnlockUrl(undefined, HOME_PATH), 'replace')
  })
}
