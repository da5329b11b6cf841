/**
 * The kit: our own thin platform layer. Screens and utils import everything from "@/kit".
 *
 * - Navigation: navigateTo, redirectTo, reLaunch, navigateBack, getCurrentPages, setNavigationBarTitle
 *   (promise and success/fail/complete callbacks; failures are KitError).
 * - Page events (composables for a screen's setup): onLoad, onShow, onReady, onHide, onUnload,
 *   onBackPress, usePageAddress.
 * - App events: onAppLaunch, onAppShow, onAppHide, isAppForeground; the app-wide eventBus;
 *   network status (getNetworkType, onNetworkStatusChange); getPlatformKind.
 * - Storage: getStorage, setStorage, removeStorage, listStorageKeys (JSON values over localStorage).
 * - Native: requireNativePlugin, registerNativePlugin, globalEvent; the runtime object
 *   (getKitRuntime, registerKitRuntime); the launch cover (closeLaunchCover); the overlay view.
 * - Start: createKit with the table of screens and the global page style; KitPageStack shows the pages.
 */
export { KitError } from './errors'
export type { KitCallbacks } from './settle'
export {
  navigateTo,
  redirectTo,
  reLaunch,
  navigateBack,
  getCurrentPages,
  setNavigationBarTitle,
  type NavigateToOptions,
  type RedirectToOptions,
  type NavigateBackOptions,
  type OpenPage,
} from './navigation'
export { onLoad, onShow, onReady, onHide, onUnload, onBackPress, usePageAddress } from './page-events'
export type { PageDefinition, BackPressEvent, BackPressHandler } from './page'
export type { PageOptions } from './page-url'
export { onAppLaunch, onAppShow, onAppHide, isAppForeground, type AppLaunchOptions } from './app-events'
export { getStorage, setStorage, removeStorage, listStorageKeys } from './storage'
export { getPlatformKind, requireNativePlugin, registerNativePlugin, globalEvent, type PlatformKind, type NativePlugin } from './native'
export type { GlobalPageStyle } from './page-style'
export { createKit, type Kit, type KitSetup } from './start'
export { default as KitPageStack } from './KitPageStack.vue'
