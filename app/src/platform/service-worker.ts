// The service worker that keeps the built app for opening without a network. It is registered
// only once the first screen is drawn and the page is idle, so a first visit fetches the
// precache after the setup screen, not before it.
import { isLaunchCoverOpen } from '@/kit/launch-cover'
import { logWarning } from '@/utils/log'
import { offerWaitingVersion } from './app-update'
import { whenIdle } from './idle'

const IDLE_TIMEOUT_MS = 3_000

function afterFirstScreen(start: () => void): void {
  if (!isLaunchCoverOpen()) {
    whenIdle(start, IDLE_TIMEOUT_MS)
    return
  }
  const observer = new MutationObserver(() => {
    if (isLaunchCoverOpen()) return
    observer.disconnect()
    whenIdle(start, IDLE_TIMEOUT_MS)
  })
  observer.observe(document.body, { childList: true })
}

async function register(): Promise<void> {
  const { Workbox } = await import('workbox-window')
  const base = import.meta.env.BASE_URL
  const workbox = new Workbox(`${base}sw.js`, { scope: base })
  workbox.addEventListener('waiting', () => offerWaitingVersion(() => workbox.messageSkipWaiting()))
  // a page that ran on one version starts again on the next, in every tab, so no page runs
  // its old code against the new version's files
  const hadController = navigator.serviceWorker.controller !== null
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (hadController) window.location.reload()
  })
  try {
    await workbox.register()
  } catch (error) {
    logWarning('[app-update] 离线版本注册失败，不影响使用:', error)
  }
}

export function registerAppServiceWorker(): void {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return
  afterFirstScreen(() => void register())
}
