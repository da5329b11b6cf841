// Starting the kit: the app's one page stack, the address bar, the app events.
import { nextTick } from 'vue'
import { logError } from '@/utils/log'
import { bindAppVisibility, emitAppLaunch, onAppHide, onAppShow } from './app-events'
import { bindBrowserHistory, readLocationUrl, showInAddressBar } from './browser-history'
import { setActivePageStack } from './navigation'
import type { PageDefinition } from './page'
import { createPageStack, type PageStack } from './page-stack'
import { applyPageStyle, type GlobalPageStyle } from './page-style'
import { parsePageUrl } from './page-url'

export interface KitSetup {
  /** Every route of the app; the first is the entry page. */
  readonly pages: readonly PageDefinition[]
  readonly style: GlobalPageStyle
  /** Where the back of a page reopened alone by its address leads. */
  readonly home?: string
}

export interface Kit {
  /** Raises the app's launch and show, then opens the page the address names (else the entry page). */
  launch(): Promise<void>
  readonly stack: PageStack
}

export function createKit({ pages, style, home }: KitSetup): Kit {
  if (pages.length === 0) throw new Error('[kit] the table of screens is empty')
  const stack = createPageStack({ pages, rendered: () => nextTick(), changed: (top) => showInAddressBar(top), homeRoute: home })
  setActivePageStack(stack)

  async function launch(): Promise<void> {
    applyPageStyle(style)
    const asked = parsePageUrl(readLocationUrl(window.location))
    const known = pages.some((page) => page.route === asked.route)
    const entryUrl = `/${pages[0].route}`
    const first = known ? asked : { route: pages[0].route, options: {} }
    emitAppLaunch({ path: first.route, query: first.options })
    // a phone tells the top page too when the app leaves or comes back
    onAppHide(() => stack.pages.at(-1)?.emit('hide'))
    onAppShow(() => stack.pages.at(-1)?.emit('show'))
    bindAppVisibility()
    try {
      await stack.reLaunch(known ? readLocationUrl(window.location) : entryUrl)
    } catch (error) {
      logError('[kit] the first page failed to open', { route: first.route, error })
      if (first.route !== pages[0].route) await stack.reLaunch(entryUrl).catch((entryError: unknown) => logError('[kit] the entry page failed to open', entryError))
    }
    bindBrowserHistory(stack)
  }

  return { launch, stack }
}
