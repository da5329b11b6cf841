/**
 * The kit: our own thin platform layer. Screens and utils import everything from "@/kit".
 *
 * - Navigation: navigateTo, redirectTo, reLaunch, navigateBack, getCurrentPages, setNavigationBarTitle
 *   (promise and success/fail/complete callbacks; failures are KitError).
 * - Page events (composables for a screen's setup): onLoad, onShow, onReady, onHide, onUnload,
 *   onBackPress, usePageAddress; formatPageUrl writes a page's address.
 * - App events: onAppLaunch, onAppShow, onAppHide, isAppForeground; the app-wide eventBus;
 *   network status (getNetworkType, getNetworkStatus, onNetworkStatusChange, supportsNetworkStatusEvents);
 *   getPlatformKind.
 * - Storage: getStorage, setStorage, removeStorage, listStorageKeys (JSON values over localStorage).
 * - UI: showModal/hideModal, showToast/hideToast, showLoading/hideLoading, showActionSheet/hideActionSheet,
 *   showPicker/hidePicker, KitSwitch and KitPicker widgets; hideKeyboard, blurFocusedElement, setClipboardData/getClipboardData,
 *   openUrl (web and mail addresses), vibrateShort; measureElement, scrollToElement, nextFrame.
 * - Native: requireNativePlugin, registerNativePlugin, globalEvent; the runtime object
 *   (getKitRuntime, registerKitRuntime); the launch cover (closeLaunchCover); createOverlayView.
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
  whenNavigationSettled,
  type NavigateToOptions,
  type RedirectToOptions,
  type NavigateBackOptions,
  type OpenPage,
} from './navigation'
export { onLoad, onShow, onReady, onHide, onUnload, onBackPress, usePageAddress } from './page-events'
export type { PageDefinition, BackPressEvent, BackPressHandler } from './page'
export { formatPageUrl, type PageOptions } from './page-url'
export { onAppLaunch, onAppShow, onAppHide, isAppForeground, type AppLaunchOptions } from './app-events'
export { eventBus } from './event-bus'
export { getNetworkType, getNetworkStatus, onNetworkStatusChange, supportsNetworkStatusEvents, type NetworkStatus, type NetworkType } from './network'
export { getStorage, setStorage, removeStorage, listStorageKeys } from './storage'
export { getPlatformKind, requireNativePlugin, registerNativePlugin, globalEvent, type PlatformKind, type NativePlugin } from './native'
export { getKitRuntime, registerKitRuntime, type KitRuntime } from './runtime'
export { closeLaunchCover, isLaunchCoverOpen } from './launch-cover'
export { createOverlayView, type OverlayView, type OverlayOptions } from './overlay'
export { showModal, hideModal, showToast, hideToast, showLoading, hideLoading, type ModalOptions, type ModalResult, type ToastOptions } from './ui'
export { showActionSheet, hideActionSheet, showPicker, hidePicker, type ActionSheetOptions, type PickerOptions } from './sheets'
export { KitSwitch, KitPicker } from './widgets'
export { hideKeyboard, blurFocusedElement, setClipboardData, getClipboardData, openUrl, vibrateShort } from './device'
export { measureElement, scrollToElement, nextFrame, type ElementRect } from './layout'
export type { GlobalPageStyle } from './page-style'
export { createKit, type Kit, type KitSetup } from './start'
export { default as KitPageStack } from './KitPageStack.vue'
