// Unlock routing: the access guard, the way to the unlock screen and the way back after an unlock.
export {
  /** The home path, the default return address and the fallback of every exit. */
  HOME_PATH,
  /** The unlock screen's path. */
  UNLOCK_PATH,
  /** The setup screen's path. */
  SETUP_PATH,
  /** The unlock screen's route (its path without the slash). */
  UNLOCK_ROUTE,
  /** The route an address names: the text before "?" without leading slashes. */
  routeOf,
  /** The routes a return address may name. */
  RETURN_URL_ALLOW_LIST,
  /** The top page as "/route?options"; the home path when there is none. */
  currentPageUrl,
  /** A return address as "/route?query" when it names one of the app's own pages, else nothing. */
  sanitizeReturnUrl,
  /** The unlock screen's address for (mode, return address = current page, prepared). */
  buildUnlockUrl,
} from './addresses'
export {
  /** Opens the unlock screen (mode, "replace" | "overlay", return address); shares a running navigation. */
  routeToUnlock,
  /** App lock closed, vault unlocked: mode "app" over the current page (in the start page's place). */
  routeToAppUnlock,
  /** Vault locked: the unlock screen replaces the top page, returning to the given address. */
  routeToVaultUnlock,
  /** iOS, vault locked: the unlock screen pushed over the home screen with `prepared` 1 when it can be. */
  routeToPreparedUnlock,
  type NavigationMethod,
  type RouteResult,
} from './navigation'
export {
  /** Gives true when the page may show vault content; otherwise starts the right navigation and gives false. */
  ensureVaultAccess,
} from './access-guard'
export {
  /** Where the unlock screen goes after a successful unlock: back by one page or a relaunch of the target. */
  planUnlockExit,
  /** Leaves the unlock screen after a successful unlock (app-lock mode, return address, prepared). */
  leaveUnlockScreen,
  type UnlockExitPlan,
} from './exit'
export {
  /** iOS safe recovery: relaunches the unlock screen as the only page; "navigated" or "failed". */
  rebuildUnlockRoot,
} from './rebuild'
export {
  /** The app-wide event that asks an open unlock screen to prove its paint again. */
  UNLOCK_READY_EVENT,
} from './events'
export { resetAuthRouteForTests } from './reset'
