// App events: launch once, then show and hide as the document becomes visible or hidden
// (visibility changes, and page show/hide for the back-forward cache and closing).
import { createListeners } from './listeners'
import type { PageOptions } from './page-url'

export interface AppLaunchOptions {
  /** Route of the page the app opened with. */
  readonly path: string
  readonly query: Readonly<PageOptions>
}

const launchListeners = createListeners<AppLaunchOptions>('app launch')
const showListeners = createListeners<void>('app show')
const hideListeners = createListeners<void>('app hide')
let foreground = true

export const onAppLaunch = (handler: (options: AppLaunchOptions) => void): (() => void) => launchListeners.add(handler)
export const onAppShow = (handler: () => void): (() => void) => showListeners.add(handler)
export const onAppHide = (handler: () => void): (() => void) => hideListeners.add(handler)

export function emitAppLaunch(options: AppLaunchOptions): void {
  foreground = true
  launchListeners.emit(options)
  showListeners.emit()
}

/** Raises show or hide only on a real change, however many browser events report it. */
export function setAppForeground(next: boolean): void {
  if (next === foreground) return
  foreground = next
  if (next) showListeners.emit()
  else hideListeners.emit()
}

export function isAppForeground(): boolean {
  return foreground
}

export function bindAppVisibility(win: Window = window): () => void {
  const onVisibility = (): void => setAppForeground(win.document.visibilityState === 'visible')
  const onPageShow = (): void => setAppForeground(true)
  const onPageHide = (): void => setAppForeground(false)
  win.document.addEventListener('visibilitychange', onVisibility)
  win.addEventListener('pageshow', onPageShow)
  win.addEventListener('pagehide', onPageHide)
  return () => {
    win.document.removeEventListener('visibilitychange', onVisibility)
    win.removeEventListener('pageshow', onPageShow)
    win.removeEventListener('pagehide', onPageHide)
  }
}
