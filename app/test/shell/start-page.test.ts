// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { KitPageStack, getCurrentPages, onReady, setStorage } from '@/kit'
import { setActivePageStack } from '@/kit/navigation'
import type { PageDefinition } from '@/kit/page'
import { createPageStack, type PageStack } from '@/kit/page-stack'
import { pages } from '@/pages'
import { useAuthStore } from '@/stores/auth'
import { PRIVACY_CONSENT_KEY, resetAppLockForTests } from '@/utils/app-lock'
import { resetAuthRouteForTests } from '@/utils/auth-route'
import { resetLaunchSplashForTests, scheduleSplashFailsafe, splashPageReady } from '@/utils/launch-splash'
import { createHandOver } from '@/utils/start-route'
import { ScriptableCompanion } from '../support/scriptable-companion'
import { captureLog, type CapturedLog } from './shell-support'

/** Reports ready like the first screens do; `readyAgainMs` reports a second time later. */
let readyAgainMs: number | undefined
/**
 * Stands in for the real screens. It calls splashPageReady once when ready, and a second time
 * after readyAgainMs if a test set that, which lets a test place the reports exactly on the fake
 * clock.
 */
const firstScreen = async () =>
  defineComponent({
    setup() {
      onReady(() => {
        void splashPageReady()
        if (readyAgainMs !== undefined) setTimeout(() => void splashPageReady(), readyAgainMs)
      })
      return () => h('p', 'first screen')
    },
  })
/**
 * Only the start page keeps its real component, since it is the one under test. The other routes
 * share the stub, so tests tell them apart by address, not by content.
 */
const definitions: PageDefinition[] = pages.map((page) => (page.route === 'pages/index/index' ? page : { ...page, component: firstScreen }))

let stack: PageStack
let view: VueWrapper | undefined
let companion: ScriptableCompanion | undefined
let log: CapturedLog
let auth: ReturnType<typeof useAuthStore>
/**
 * Read when bootstrap is called, not when the spy is set up, so a test may change it up to launch,
 * or between a failed start and its retry.
 */
let bootstrapped: { isInitialized: boolean; isUnlocked: boolean; appLocked: boolean } | 'fails'

const coverOpen = () => document.getElementById('kit-launch-cover') !== null
const openAddresses = () => getCurrentPages().map(({ route, options }) => [route, options])

async function launch(): Promise<void> {
  view = mount(KitPageStack, { attachTo: document.body })
  // Not awaited: the 1 s advance below has to cover both this navigation and the hand-over that
  // the start page then begins by itself.
  void stack.reLaunch('/pages/index/index')
  await vi.advanceTimersByTimeAsync(1_000)
}

// loaded once up front, so that fake time alone decides what happens in each test
beforeAll(() => import('@/pages/index/index.vue'))
beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  // Closing the launch screen removes this element, so each test needs a new one.
  document.body.innerHTML = '<div id="kit-launch-cover">岚序</div>'
  resetLaunchSplashForTests()
  resetAuthRouteForTests()
  resetAppLockForTests()
  log = captureLog()
  readyAgainMs = undefined
  setActivePinia(createPinia())
  // Pinia has to be active before this call. The spy below sits on this one store instance, and
  // the start page gets the same instance through the active Pinia, because mount installs none.
  auth = useAuthStore()
  bootstrapped = { isInitialized: true, isUnlocked: false, appLocked: true }
  vi.spyOn(auth, 'bootstrap').mockImplementation(async () => {
    if (bootstrapped === 'fails') throw new Error('disk gone')
    auth.$patch(bootstrapped)
  })
  stack = createPageStack({ pages: definitions, rendered: () => nextTick() })
  setActivePageStack(stack)
})
afterEach(() => {
  view?.unmount()
  view = undefined
  setActivePageStack(undefined)
  companion?.uninstall()
  companion = undefined
  log.restore()
  vi.useRealTimers()
})

describe('start page', () => {
  // One entry in the expected list means the start page was replaced and does not remain
  // underneath. The app lock matters only for an unlocked vault: with it the unlock screen opens
  // in app mode, without it the vault opens.
  it.each([
    ['no vault', { isInitialized: false, isUnlocked: false, appLocked: true }, [['pages/setup/index', {}]]],
    ['a locked vault', { isInitialized: true, isUnlocked: false, appLocked: true }, [['pages/unlock/index', {}]]],
    ['an unlocked vault under the app lock', { isInitialized: true, isUnlocked: true, appLocked: true }, [['pages/unlock/index', { mode: 'app' }]]],
    ['an open vault', { isInitialized: true, isUnlocked: true, appLocked: false }, [['pages/vault/index', {}]]],
  ])('with consent and %s hands over in its own place', async (_name, state, after) => {
    setStorage(PRIVACY_CONSENT_KEY, true)
    bootstrapped = state
    await launch()
    expect(openAddresses()).toEqual(after)
  })

  it('without consent opens the setup screen whatever the vault state, without bootstrap', async () => {
    // An open vault would lead to the vault page if consent were there. localStorage was cleared
    // and no consent set, so the setup screen wins before the vault state is even loaded.
    bootstrapped = { isInitialized: true, isUnlocked: true, appLocked: false }
    await launch()
    expect(openAddresses()).toEqual([['pages/setup/index', {}]])
    expect(auth.bootstrap).not.toHaveBeenCalled()
  })

  it('logs a failed bootstrap and says the vault cannot be opened, never offering a new one', async () => {
    setStorage(PRIVACY_CONSENT_KEY, true)
    bootstrapped = 'fails'
    await launch()
    expect(log.entries).toContainEqual(expect.objectContaining({ level: 'error', message: 'Bootstrap failed:' }))
    // The start page stays on top after the failure. Moving on to setup would offer a new vault to
    // someone whose existing one merely failed to open. The launch screen has to close too, or it
    // would cover the message.
    expect(openAddresses()).toEqual([['pages/index/index', {}]])
    expect(document.body.textContent).toContain('暂时无法打开本机保险箱')
    expect(coverOpen()).toBe(false)

    // once the database opens again, the retry hands over as a cold start would
    bootstrapped = { isInitialized: true, isUnlocked: false, appLocked: true }
    ;(document.querySelector('.start-page__action') as HTMLButtonElement).click()
    await vi.advanceTimersByTimeAsync(1_000)
    expect(openAddresses()).toEqual([['pages/unlock/index', {}]])
  })

  it('on an iOS cold start with a locked vault puts the home screen underneath the unlock screen', async () => {
    // Needs no scripted answers; its presence makes the platform iOS. The locked vault is the
    // default from beforeEach.
    companion = new ScriptableCompanion('ios')
    setStorage(PRIVACY_CONSENT_KEY, true)
    await launch()
    expect(openAddresses()).toEqual([
      ['pages/vault/index', {}],
      ['pages/unlock/index', { returnUrl: '/pages/vault/index', prepared: '1' }],
    ])
  })

  it('shows nothing, with the font size variables on its root', async () => {
    setStorage('zarvo_font_size_mode', 'large')
    view = mount(KitPageStack, { attachTo: document.body })
    // a hand-over that never finishes keeps the start page on top
    stack.redirectTo = () => new Promise(() => undefined)
    await stack.reLaunch('/pages/index/index')
    await vi.advanceTimersByTimeAsync(100)
    const root = document.querySelector<HTMLElement>('.start-page')!
    expect(root.textContent).toBe('')
    expect(root.style.getPropertyValue('--text-base')).toBe('17px')
  })
})

describe('launch screen at cold start', () => {
  // Runs after the outer beforeEach, so the splash is already reset and the fail-safe timer starts
  // on the fake clock. Each test moves time from that same moment, which makes its numbers count
  // from the start of the fail-safe.
  beforeEach(() => {
    setStorage(PRIVACY_CONSENT_KEY, true)
    bootstrapped = { isInitialized: false, isUnlocked: false, appLocked: true }
    // as the launch handler does
    scheduleSplashFailsafe()
  })

  it('stays over the start page and closes once, 154 ms after the second of two ready reports 100 ms apart', async () => {
    readyAgainMs = 100
    view = mount(KitPageStack, { attachTo: document.body })
    void stack.reLaunch('/pages/index/index')
    // The reports come at 0 and 100 ms, and the second restarts the wait, so closing is due at 100
    // + 154 = 254 ms. At 253 the cover is still open and one more millisecond closes it. Counted
    // from the first report it would have gone at 154. The single trace below proves that it
    // closed once.
    await vi.advanceTimersByTimeAsync(100 + 153)
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/setup/index'])
    expect(coverOpen()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(coverOpen()).toBe(false)
    expect(log.traces('splash:tessel-closed')).toEqual([expect.objectContaining({ reason: 'ready' })])
  })

  it('is closed by the 8 s fail-safe when no screen reports ready', async () => {
    // A redirect that never settles keeps the stub screens from mounting, so no ready report can
    // close the cover before the fail-safe does.
    stack.redirectTo = () => new Promise(() => undefined)
    view = mount(KitPageStack, { attachTo: document.body })
    void stack.reLaunch('/pages/index/index')
    await vi.advanceTimersByTimeAsync(7_999)
    expect(coverOpen()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(coverOpen()).toBe(false)
    expect(log.traces('splash:tessel-closed')).toEqual([expect.objectContaining({ reason: 'fallback' })])
  })
})

describe('hand-over', () => {
  it('relaunches when the redirect is refused, and ignores a second hand-over meanwhile', async () => {
    view = mount(KitPageStack, { attachTo: document.body })
    await stack.reLaunch('/pages/settings/about')
    // Two pages are open before the hand-over. Ending with setup alone shows a relaunch, as a
    // redirect would have left the about page underneath.
    await stack.navigateTo('/pages/legal/index')
    const redirect = vi.spyOn(stack, 'redirectTo').mockRejectedValue(new Error('refused'))
    const handOver = createHandOver()
    // All three start together. The first holds the hand-over, so the other two, one with an empty
    // address, resolve without navigating and the redirect is tried once.
    await Promise.all([handOver('/pages/setup/index'), handOver('/pages/vault/index'), handOver('')])
    expect(redirect).toHaveBeenCalledTimes(1)
    expect(openAddresses()).toEqual([['pages/setup/index', {}]])
  })

  it('may try again after the unlock route failed', async () => {
    // With no active stack the route to the unlock screen cannot succeed. The 2 s below let that
    // attempt give up, and the same handOver must then accept another call; if it stayed busy
    // after a failure, the user would be stuck on the start page.
    setActivePageStack(undefined)
    const handOver = createHandOver()
    const first = handOver('/pages/unlock/index')
    await vi.advanceTimersByTimeAsync(2_000)
    await first
    setActivePageStack(stack)
    view = mount(KitPageStack, { attachTo: document.body })
    await stack.reLaunch('/pages/index/index?stay=1')
    await handOver('/pages/unlock/index?mode=app')
    await vi.advanceTimersByTimeAsync(1_000)
    expect(openAddresses().at(-1)).toEqual(['pages/unlock/index', { mode: 'app' }])
  })
})
