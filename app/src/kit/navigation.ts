// Page-stack navigation as screens and utils call it; every operation settles exactly once.
import { KitError } from './errors'
import type { PageStack } from './page-stack'
import type { PageOptions } from './page-url'
import { settle, type KitCallbacks } from './settle'

export interface NavigateToOptions extends KitCallbacks {
  url: string
  /** Accepted for the callers of a phone kit; the browser shows every page without animation. */
  animationType?: string
  animationDuration?: number
}

export interface RedirectToOptions extends KitCallbacks {
  url: string
}

export interface NavigateBackOptions extends KitCallbacks {
  delta?: number
  animationType?: string
  animationDuration?: number
}

export interface OpenPage {
  readonly route: string
  readonly options: Readonly<PageOptions>
}

let active: PageStack | undefined

/** The kit's start installs the app's one stack; tests install their own. */
export function setActivePageStack(stack: PageStack | undefined): void {
  active = stack
}

export function getActivePageStack(): PageStack | undefined {
  return active
}

function withStack(operation: string, work: (stack: PageStack) => Promise<void>, callbacks: KitCallbacks): Promise<void> {
  return settle(
    operation,
    () => {
      if (!active) throw new KitError(operation, 'the kit has not started')
      return work(active)
    },
    callbacks,
  )
}

export function navigateTo(options: NavigateToOptions): Promise<void> {
  return withStack('navigateTo', (stack) => stack.navigateTo(options.url), options)
}

export function redirectTo(options: RedirectToOptions): Promise<void> {
  return withStack('redirectTo', (stack) => stack.redirectTo(options.url), options)
}

export function reLaunch(options: RedirectToOptions): Promise<void> {
  return withStack('reLaunch', (stack) => stack.reLaunch(options.url), options)
}

export function navigateBack(options: NavigateBackOptions = {}): Promise<void> {
  return withStack('navigateBack', (stack) => stack.navigateBack(options.delta ?? 1), options)
}

/** The open pages, bottom first, as copies. */
export function getCurrentPages(): OpenPage[] {
  return (active?.pages ?? []).map((page) => ({ route: page.route, options: { ...page.options } }))
}

/** Sets the text of the top page's title bar. */
export function setNavigationBarTitle(title: string): void {
  const top = active?.pages.at(-1)
  if (top) top.title.value = title
}

/** Settles once the navigations asked for so far have finished (at once without a stack). */
export function whenNavigationSettled(): Promise<void> {
  return active?.idle() ?? Promise.resolve()
}
