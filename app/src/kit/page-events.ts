// Page events as composables; a screen (or any component inside it) calls them in setup.
import { inject, onScopeDispose, type InjectionKey } from 'vue'
import type { BackPressHandler, KitPage, PageLifecycleEvent } from './page'
import { showInAddressBar } from './browser-history'
import { getActivePageStack } from './navigation'
import type { PageOptions } from './page-url'

export const kitPageKey: InjectionKey<KitPage> = Symbol('kit-page')

function currentPage(composable: string): KitPage {
  const page = inject(kitPageKey, undefined)
  if (!page) throw new Error(`[kit] ${composable} must be called in the setup of a page`)
  return page
}

function lifecycle(event: PageLifecycleEvent, composable: string) {
  return (handler: (options: PageOptions) => void): void => {
    onScopeDispose(currentPage(composable).on(event, handler))
  }
}

/** Gets the page's query options. */
export const onLoad = lifecycle('load', 'onLoad')
export const onShow = lifecycle('show', 'onShow')
/** The page's first render is done. */
export const onReady = lifecycle('ready', 'onReady')
export const onHide = lifecycle('hide', 'onHide')
export const onUnload = lifecycle('unload', 'onUnload')

/** The handler answers true to hold the back press on this page. */
export function onBackPress(handler: BackPressHandler): void {
  onScopeDispose(currentPage('onBackPress').onBackPress(handler))
}

/**
 * Route and options of the page the calling component belongs to; `replaceOptions` changes
 * them, and the address bar too while the page is on top.
 */
export function usePageAddress(): { route: string; options: Readonly<PageOptions>; replaceOptions(options: PageOptions): void } {
  const page = currentPage('usePageAddress')
  return {
    route: page.route,
    options: page.options,
    replaceOptions(options) {
      page.replaceOptions(options)
      if (getActivePageStack()?.pages.at(-1) === page) showInAddressBar(page)
    },
  }
}
