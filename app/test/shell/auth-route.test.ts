/*
 * Checks the way to the unlock screen and back: which return addresses are accepted, how the
 * screen is opened, how it is left, and how the access guard chooses between them. Tests build a
 * page stack, queue faults for single navigation operations, then compare the recorded calls and
 * the pages left open. Requests to unlock share one routing slot, so simultaneous ones end in one
 * navigation. Waiting times, retries and watchdogs run on a fake clock, so a test must advance it
 * before awaiting a result that depends on them.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getCurrentPages, reLaunch } from '@/kit'
import { pages } from '@/pages'
import { useAuthStore } from '@/stores/auth'
import { decideLockOnShow, enterTrustedSystemUi, isAppLocked, markBackground, markVerifiedUnlock, resetAppLockForTests, setAppLocked } from '@/utils/app-lock'
import {
  HOME_PATH,
  RETURN_URL_ALLOW_LIST,
  buildUnlockUrl,
  currentPageUrl,
  ensureVaultAccess,
  leaveUnlockScreen,
  planUnlockExit,
  rebuildUnlockRoot,
  resetAuthRouteForTests,
  routeToAppUnlock,
  routeToPreparedUnlock,
  routeToUnlock,
  routeToVaultUnlock,
  sanitizeReturnUrl,
} from '@/utils/auth-route'
import { resetPrivacyMaskForTests } from '@/utils/privacy-mask'
import { ScriptableCompanion } from '../support/scriptable-companion'
import { openAddresses, openRouteStack, type RouteStack } from './route-stack'
import { captureLog, type CapturedLog } from './shell-support'

const SETTINGS = '/pages/settings/index'
const enc = encodeURIComponent

let stack: RouteStack | undefined
let companion: ScriptableCompanion | undefined
let log: CapturedLog

beforeEach(() => {
  vi.useFakeTimers()
  // Routing keeps state between calls, such as the shared slot and the recovery counter, so it
  // starts afresh for each test. The expected recovery=1 below depends on this.
  resetAuthRouteForTests()
  resetAppLockForTests()
  resetPrivacyMaskForTests()
  log = captureLog()
})
afterEach(() => {
  stack?.close()
  stack = undefined
  companion?.uninstall()
  companion = undefined
  log.restore()
  vi.useRealTimers()
})

/**
 * Addresses are given from the bottom of the stack to the top. The stack is kept in the shared
 * variable so that the cleanup closes it even when a test fails.
 */
const open = async (...urls: string[]) => (stack = await openRouteStack(...urls))

describe('return address check', () => {
  // The check has to look at the decoded text: %2F%2Fexample.com turns into //example.com, and %E4
  // alone is an incomplete UTF-8 sequence that cannot be decoded. A refused address is left out of
  // the unlock address altogether, and no error is raised.
  it.each([
    ['an outside address', 'https://example.com/pages/vault/index'],
    ['an encoded outside address', enc('https://example.com/pages/vault/index')],
    ['a scheme anywhere', '/pages/settings/index?next=zarvo://x'],
    ['a scheme-relative address', '//example.com/pages/vault/index'],
    ['an encoded scheme-relative address', '%2F%2Fexample.com'],
    ['a page written with three slashes', '///pages/vault/index'],
    ['the unlock screen', '/pages/unlock/index?mode=app'],
    ['the start page', '/pages/index/index'],
    ['a page the app does not have', '/pages/nowhere/index'],
    ['a path that walks out', '/pages/settings/index/../../x'],
    ['an address that fails to decode', '/pages/vault/index%E4'],
    ['an empty text', '   '],
    ['a number', 42],
  ])('refuses %s', (_name, text) => {
    expect(sanitizeReturnUrl(text)).toBeUndefined()
    expect(buildUnlockUrl(undefined, text as string)).toBe('/pages/unlock/index')
  })

  // Accepted text comes back in one normal form: decoded, trimmed, with a leading slash and
  // without an empty query. Anything from a second question mark on is cut, so ?id=1?dropped=2
  // becomes ?id=1.
  it.each([
    ['pages/settings/index?tab=1', '/pages/settings/index?tab=1'],
    [enc('/pages/entry/list?type=asset_clue'), '/pages/entry/list?type=asset_clue'],
    ['  /pages/vault/index  ', '/pages/vault/index'],
    ['/pages/vault/index?', '/pages/vault/index'],
    ['/pages/entry/detail?id=1?dropped=2', '/pages/entry/detail?id=1'],
  ])('accepts %j as %j', (text, accepted) => {
    expect(sanitizeReturnUrl(text)).toBe(accepted)
  })

  it('allows every page of the app but the start page and the unlock screen', () => {
    // The expected list is derived from the page table, so a page added there without an entry in
    // the allow list fails this test. Both sides are sorted because order has no meaning here.
    const routes = pages.map((page) => page.route).filter((route) => route !== 'pages/index/index' && route !== 'pages/unlock/index')
    expect([...RETURN_URL_ALLOW_LIST].sort()).toEqual(routes.sort())
  })
})

describe('unlock address', () => {
  // The prepared flag depends on an accepted return address. In the fourth row the start page is
  // refused as a return, so prepared=1 disappears together with it and just the mode remains.
  it.each([
    [undefined, SETTINGS + '?x=1', false, `/pages/unlock/index?returnUrl=${enc('/pages/settings/index?x=1')}`],
    ['app', SETTINGS, true, `/pages/unlock/index?mode=app&returnUrl=${enc(SETTINGS)}&prepared=1`],
    [undefined, HOME_PATH, true, `/pages/unlock/index?returnUrl=${enc(HOME_PATH)}&prepared=1`],
    ['app', '/pages/index/index', true, '/pages/unlock/index?mode=app'],
    [undefined, 'https://example.com', false, '/pages/unlock/index'],
  ])('mode %j, return %j, prepared %j', (mode, returnUrl, prepared, url) => {
    expect(buildUnlockUrl(mode, returnUrl, prepared)).toBe(url)
  })

  it('takes the current page, without empty options, as the default return address', async () => {
    // With no page open yet, the home screen stands in as the current address.
    expect(currentPageUrl()).toBe(HOME_PATH)
    // The page holds its options decoded, so the address is put together again from them: the
    // empty option is dropped and the note is encoded anew, which keeps its & from splitting the
    // query.
    await open(HOME_PATH, '/pages/entry/list?type=asset_clue&empty=&note=%E4%BD%A0%26')
    expect(currentPageUrl()).toBe(`/pages/entry/list?type=asset_clue&note=${enc('你&')}`)
    expect(buildUnlockUrl('app')).toBe(`/pages/unlock/index?mode=app&returnUrl=${enc('/pages/entry/list?type=asset_clue&note=你&')}`)
  })
})

describe('routing to the unlock screen', () => {
  it('app lock on the settings page: overlay with the settings page as return, then back to it', async () => {
    await open(HOME_PATH, SETTINGS + '?tab=2')
    expect(await routeToAppUnlock()).toBe('navigated')
    const unlock = getCurrentPages().at(-1)!
    expect(unlock).toEqual({ route: 'pages/unlock/index', options: { mode: 'app', returnUrl: SETTINGS + '?tab=2' } })
    expect(stack!.calls).toEqual([`navigateTo /pages/unlock/index?mode=app&returnUrl=${enc(SETTINGS + '?tab=2')}`])

    // Leaving returns nothing to wait for, so the clock is moved 20 s, past the last retry at 13
    // s. The single navigateBack then also shows that no timer acted late.
    leaveUnlockScreen(true, unlock.options.returnUrl, false)
    await vi.advanceTimersByTimeAsync(20_000)
    expect(openAddresses()).toEqual([HOME_PATH, SETTINGS + '?tab=2'])
    expect(stack!.calls.slice(1)).toEqual(['navigateBack 1'])
  })

  it('app lock on the start page: the unlock screen takes its place, then the home screen is relaunched', async () => {
    // The start page is not a valid return address, so the unlock address carries none and the
    // exit falls back to the home screen. A redirect is used so that the start page does not
    // remain underneath.
    await open('/pages/index/index')
    expect(await routeToAppUnlock()).toBe('navigated')
    expect(openAddresses()).toEqual(['/pages/unlock/index?mode=app'])
    expect(stack!.calls).toEqual(['redirectTo /pages/unlock/index?mode=app'])

    leaveUnlockScreen(true, getCurrentPages()[0].options.returnUrl, false)
    await vi.advanceTimersByTimeAsync(20_000)
    expect(openAddresses()).toEqual([HOME_PATH])
  })

  it('shares one navigation between requests of the same moment, and answers already-unlock after it', async () => {
    await open(HOME_PATH, SETTINGS)
    // All three requests start before the first navigation finishes, so they share its outcome.
    // The first one sets the manner: the screen is pushed over the settings page, although the
    // third asked to replace it.
    const results = Promise.all([routeToAppUnlock(), routeToVaultUnlock(), routeToUnlock(undefined, 'replace', HOME_PATH)])
    expect(await results).toEqual(['navigated', 'navigated', 'navigated'])
    expect(stack!.calls).toHaveLength(1)
    expect(await routeToVaultUnlock()).toBe('already-unlock')
    expect(stack!.calls).toHaveLength(1)
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/vault/index', 'pages/settings/index', 'pages/unlock/index'])
  })

  // Each listed fault spoils one call of its operation. A refusal moves on to the next stronger
  // operation, push, redirect, relaunch, and a whole failed round is repeated once, which gives
  // six calls at most. A hanging push is different: it may still take effect, so no other
  // operation is tried on top of it and the next round begins with a push again.
  it.each([
    ['push refused: redirect', { navigateTo: ['fail'] }, 'navigated', ['navigateTo', 'redirectTo']],
    ['push and redirect refused: relaunch', { navigateTo: ['fail'], redirectTo: ['fail'] }, 'navigated', ['navigateTo', 'redirectTo', 'reLaunch']],
    ['everything refused once: a second try', { navigateTo: ['fail'], redirectTo: ['fail'], reLaunch: ['fail'] }, 'navigated', ['navigateTo', 'redirectTo', 'reLaunch', 'navigateTo']],
    ['a push that never answers: no fallback after the watchdog, a second try', { navigateTo: ['hang'] }, 'navigated', ['navigateTo', 'navigateTo']],
    ['everything refused twice', { navigateTo: ['fail', 'fail'], redirectTo: ['fail', 'fail'], reLaunch: ['fail', 'fail'] }, 'failed', ['navigateTo', 'redirectTo', 'reLaunch', 'navigateTo', 'redirectTo', 'reLaunch']],
  ] as const)('%s', async (_name, faults, result, operations) => {
    await open(HOME_PATH, SETTINGS)
    // The faults are cloned so that using them up does not empty the lists in the table above.
    Object.assign(stack!.faults, structuredClone(faults))
    const route = routeToAppUnlock()
    await vi.advanceTimersByTimeAsync(2_000)
    expect(await route).toBe(result)
    expect(stack!.calls.map((call) => call.split(' ')[0])).toEqual(operations)
    expect(getCurrentPages().at(-1)!.route).toBe(result === 'navigated' ? 'pages/unlock/index' : 'pages/settings/index')
  })

  it('frees the slot after a failure, so a later request navigates again', async () => {
    await open(HOME_PATH, SETTINGS)
    Object.assign(stack!.faults, { navigateTo: ['fail', 'fail'], redirectTo: ['fail', 'fail'], reLaunch: ['fail', 'fail'] })
    // The queued faults are just enough for both rounds of this request. If its failed promise
    // stayed in the slot, the next request would be handed the same failure without navigating.
    const first = routeToAppUnlock()
    await vi.advanceTimersByTimeAsync(1_000)
    expect(await first).toBe('failed')
    expect(await routeToAppUnlock()).toBe('navigated')
  })
})

describe('prepared unlock on iOS', () => {
  // The iOS companion is installed for this group alone. The outer cleanup removes it.
  beforeEach(() => {
    companion = new ScriptableCompanion('ios')
  })
  // The flag tells the exit that the home screen lies below and can be returned to with a back.
  // The second address has no flag because there the unlock screen takes the place of a page, and
  // the exit then relaunches.
  const prepared = `/pages/unlock/index?returnUrl=${enc(HOME_PATH)}&prepared=1`
  const replacing = `/pages/unlock/index?returnUrl=${enc(HOME_PATH)}`

  it('pushes the unlock screen over the home screen and goes back to it after the unlock', async () => {
    await open(HOME_PATH)
    expect(await routeToPreparedUnlock()).toBe('navigated')
    expect(stack!.calls).toEqual([`navigateTo ${prepared}`])
    const unlock = getCurrentPages().at(-1)!
    expect(unlock.options).toEqual({ returnUrl: HOME_PATH, prepared: '1' })

    leaveUnlockScreen(false, unlock.options.returnUrl, unlock.options.prepared === '1')
    await vi.advanceTimersByTimeAsync(20_000)
    expect(openAddresses()).toEqual([HOME_PATH])
    expect(stack!.calls.slice(1)).toEqual(['navigateBack 1'])
  })

  it('puts the home screen in the start page\'s place first', async () => {
    await open('/pages/index/index')
    const route = routeToPreparedUnlock()
    // The home screen has to be in place before the unlock screen is pushed over it. Its arrival
    // is checked every 16 ms, so one interval is enough here.
    await vi.advanceTimersByTimeAsync(16)
    expect(await route).toBe('navigated')
    expect(stack!.calls).toEqual([`redirectTo ${HOME_PATH}`, `navigateTo ${prepared}`])
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/vault/index', 'pages/unlock/index'])
  })

  it.each([
    ['the redirect to the home screen is refused', 'fail'],
    ['the home screen never arrives within 50 checks', 'hang'],
  ] as const)('replaces the start page when %s', async (_name, fault) => {
    await open('/pages/index/index')
    stack!.faults.redirectTo.push(fault)
    const route = routeToPreparedUnlock()
    // Fifty checks 16 ms apart span 49 intervals, 784 ms. At 783 ms a hanging redirect must still
    // be waited for. A refused one falls back sooner, which is why the next expectation covers the
    // hanging case alone.
    await vi.advanceTimersByTimeAsync(49 * 16 - 1)
    if (fault === 'hang') expect(stack!.calls).toEqual([`redirectTo ${HOME_PATH}`])
    await vi.advanceTimersByTimeAsync(1_000)
    expect(await route).toBe('navigated')
    expect(stack!.calls).toEqual([`redirectTo ${HOME_PATH}`, `redirectTo ${replacing}`])
    expect(openAddresses()).toEqual([`/pages/unlock/index?returnUrl=${enc(HOME_PATH)}`])
  })

  it('replaces any other page, and shares the slot with the other routes', async () => {
    // The page on top is neither the home screen nor the start page, so it is replaced, and the
    // return address is the home screen instead of the settings page. The vault request started
    // alongside joins this navigation.
    await open(HOME_PATH, SETTINGS)
    const [first, second] = await Promise.all([routeToPreparedUnlock(), routeToVaultUnlock()])
    expect([first, second]).toEqual(['navigated', 'navigated'])
    expect(stack!.calls).toEqual([`redirectTo ${replacing}`])
  })
})

describe('leaving the unlock screen', () => {
  // Going back requires three things: an app lock or the prepared flag, an accepted return
  // address, and a page below, meaning a depth above 1. If one is lacking the target is
  // relaunched, and a refused or absent address makes the home screen the target.
  it.each([
    ['app lock with a return below', true, SETTINGS, false, 3, { kind: 'back', target: SETTINGS }],
    ['prepared with the home screen below', false, HOME_PATH, true, 2, { kind: 'back', target: HOME_PATH }],
    ['vault unlock without prepared', false, SETTINGS, false, 3, { kind: 'relaunch', target: SETTINGS }],
    ['app lock as the only page', true, SETTINGS, false, 1, { kind: 'relaunch', target: SETTINGS }],
    ['a refused return address', true, 'https://example.com', true, 3, { kind: 'relaunch', target: HOME_PATH }],
    ['no return address', true, undefined, false, 3, { kind: 'relaunch', target: HOME_PATH }],
  ])('%s', (_name, appLock, returnUrl, prepared, depth, plan) => {
    expect(planUnlockExit(appLock, returnUrl, prepared, depth)).toEqual(plan)
  })

  const unlockOverSettings = `/pages/unlock/index?mode=app&returnUrl=${enc(SETTINGS)}`

  it('retries a stuck back at 6 s and 12 s and relaunches the target at 13 s', async () => {
    await open(HOME_PATH, SETTINGS, unlockOverSettings)
    // Three stuck entries cover the first back and both retries. Each leaves the unlock screen on
    // top, so the relaunch is the last resort.
    stack!.faults.navigateBack.push('stuck', 'stuck', 'stuck')
    leaveUnlockScreen(true, SETTINGS, false)
    const backs = () => stack!.calls.filter((call) => call.startsWith('navigateBack')).length
    await vi.advanceTimersByTimeAsync(0)
    expect(backs()).toBe(1)
    // Each limit is approached to one millisecond before and then crossed, which pins the times
    // exactly: 5,999 ms brings no retry, 6,000 ms does.
    await vi.advanceTimersByTimeAsync(5_999)
    expect(backs()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(backs()).toBe(2)
    await vi.advanceTimersByTimeAsync(6_000)
    expect(backs()).toBe(3)
    await vi.advanceTimersByTimeAsync(999)
    expect(stack!.calls.at(-1)).toBe('navigateBack 1')
    await vi.advanceTimersByTimeAsync(1)
    expect(stack!.calls.at(-1)).toBe(`reLaunch ${SETTINGS}`)
    expect(openAddresses()).toEqual([SETTINGS])
    // Half a minute more must add nothing to the three backs and one relaunch, so no timer
    // survives the exit.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(stack!.calls).toHaveLength(4)
  })

  it('stops watching once a retried back leaves the unlock screen', async () => {
    await open(HOME_PATH, SETTINGS, unlockOverSettings)
    // One stuck entry spoils the first back, and the retry at 6 s succeeds. A relaunch at 13 s
    // would throw away the home screen below the settings page.
    stack!.faults.navigateBack.push('stuck')
    leaveUnlockScreen(true, SETTINGS, false)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(stack!.calls).toEqual(['navigateBack 1', 'navigateBack 1'])
    expect(openAddresses()).toEqual([HOME_PATH, SETTINGS])
  })

  it('relaunches at once when a refused back does not leave the target below', async () => {
    // The page below is the home screen, not the settings page. After the refusal, waiting for a
    // retry could not bring the target up, so the relaunch comes without the 6 s delay.
    await open(HOME_PATH, unlockOverSettings)
    stack!.faults.navigateBack.push('fail')
    leaveUnlockScreen(true, SETTINGS, false)
    await vi.advanceTimersByTimeAsync(0)
    expect(stack!.calls).toEqual(['navigateBack 1', `reLaunch ${SETTINGS}`])
    await vi.advanceTimersByTimeAsync(30_000)
    expect(stack!.calls).toHaveLength(2)
    expect(openAddresses()).toEqual([SETTINGS])
  })

  it('lets a newer exit void the timers of an earlier one', async () => {
    await open(HOME_PATH, SETTINGS, unlockOverSettings)
    stack!.faults.navigateBack.push('stuck', 'hang')
    leaveUnlockScreen(true, SETTINGS, false)
    await vi.advanceTimersByTimeAsync(500)
    // Neither app lock nor prepared is set this time, so the second exit relaunches. It has to
    // cancel the first exit's retries, or another navigateBack could show up in the calls during
    // the next 30 s.
    leaveUnlockScreen(false, SETTINGS, false)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(stack!.calls).toEqual(['navigateBack 1', `reLaunch ${SETTINGS}`])
  })
})

describe('rebuilding the unlock root', () => {
  it('relaunches the unlock screen with its return address and a new recovery counter each time', async () => {
    await open(HOME_PATH, SETTINGS, `/pages/unlock/index?mode=app&returnUrl=${enc(SETTINGS)}`)
    // The unlock screen is already on top, so its own return address is carried over. The argument
    // decides the mode, which is why the second address has none. The counter rises with each
    // rebuild and makes every address differ from the one before.
    expect(await rebuildUnlockRoot(true)).toBe('navigated')
    expect(await rebuildUnlockRoot(false)).toBe('navigated')
    expect(stack!.calls).toEqual([
      `reLaunch /pages/unlock/index?mode=app&returnUrl=${enc(SETTINGS)}&recovery=1`,
      `reLaunch /pages/unlock/index?returnUrl=${enc(SETTINGS)}&recovery=2`,
    ])
    expect(getCurrentPages()).toEqual([{ route: 'pages/unlock/index', options: { returnUrl: SETTINGS, recovery: '2' } }])
  })

  it('returns home from any other page, tries twice 120 ms apart and then gives up', async () => {
    await open(SETTINGS)
    stack!.faults.reLaunch.push('hang', 'fail')
    const rebuild = rebuildUnlockRoot(false)
    // The hanging relaunch is given up after 800 ms and the second try follows 120 ms later, at
    // 920 ms. At 919 ms there must still be one call. Both tries carry recovery=1, since the
    // counter goes by rebuilds and not by attempts.
    await vi.advanceTimersByTimeAsync(800 + 119)
    expect(stack!.calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(await rebuild).toBe('failed')
    expect(stack!.calls).toEqual(Array(2).fill(`reLaunch /pages/unlock/index?returnUrl=${enc(HOME_PATH)}&recovery=1`))
  })

  it('frees the routing slot held by a stuck navigation', async () => {
    await open(HOME_PATH, SETTINGS)
    stack!.faults.navigateTo.push('hang')
    const stuck = routeToAppUnlock()
    // The rebuild does not wait for the hanging push. The stuck request later finds the unlock
    // screen on top and reports success, and the slot is free again for the last request.
    expect(await rebuildUnlockRoot(true)).toBe('navigated')
    await vi.advanceTimersByTimeAsync(2_000)
    expect(await stuck).toBe('navigated')
    expect(await routeToAppUnlock()).toBe('already-unlock')
  })
})

describe('access guard', () => {
  let auth: ReturnType<typeof useAuthStore>
  beforeEach(() => {
    setActivePinia(createPinia())
    auth = useAuthStore()
    // Bootstrap does nothing here, so the state a test patches in is what the guard sees. The
    // store is new for each test, and the replaced method goes away with it.
    vi.spyOn(auth, 'bootstrap').mockResolvedValue()
  })
  const given = (state: { isInitialized: boolean; isUnlocked: boolean; appLocked: boolean }) => auth.$patch(state)

  // The order of the checks matters, since appLocked is true in three rows. A missing vault comes
  // first, then a locked vault, and the app lock last. An app lock keeps the page below for the
  // way back, while a locked vault has its page replaced and keeps just the address.
  it.each([
    ['no vault: the setup screen', { isInitialized: false, isUnlocked: false, appLocked: true }, false, [HOME_PATH, '/pages/setup/index']],
    ['open: the page goes on', { isInitialized: true, isUnlocked: true, appLocked: false }, true, [HOME_PATH, SETTINGS]],
    ['app lock closed: the unlock screen over the page', { isInitialized: true, isUnlocked: true, appLocked: true }, false, [HOME_PATH, SETTINGS, `/pages/unlock/index?mode=app&returnUrl=${enc(SETTINGS)}`]],
    ['vault locked: the unlock screen in the page\'s place', { isInitialized: true, isUnlocked: false, appLocked: true }, false, [HOME_PATH, `/pages/unlock/index?returnUrl=${enc(SETTINGS)}`]],
  ])('%s', async (_name, state, allowed, after) => {
    await open(HOME_PATH, SETTINGS)
    given(state)
    expect(await ensureVaultAccess()).toBe(allowed)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(openAddresses()).toEqual(after)
  })

  it('waits for a page still opening, and keeps the unlock screen a reload brings back', async () => {
    await open()
    // the kit reopens the unlock screen by its address while start-up asks for it too
    const restoring = reLaunch({ url: '/pages/unlock/index?returnUrl=%2Fpages%2Fentry%2Flist' })
    // The relaunch has not finished, so the stack is still empty at this point. Navigating now
    // would put a second unlock screen beside the one being restored. The request waits and then
    // accepts the restored screen as its result.
    const routed = routeToVaultUnlock('/pages/entry/list')
    await vi.advanceTimersByTimeAsync(1_000)
    await restoring
    expect(await routed).toBe('navigated')
    expect(stack!.calls).toEqual(['reLaunch /pages/unlock/index?returnUrl=%2Fpages%2Fentry%2Flist'])
  })

  it('after a failed bootstrap starts again at the start page, never at setup, with a warning', async () => {
    await open(SETTINGS)
    // After this failure the store cannot tell whether a vault exists. Treating the unknown as "no
    // vault" would offer setup to someone who already has one, so the guard goes back to the start
    // page.
    vi.mocked(auth.bootstrap).mockRejectedValue(new Error('disk gone'))
    expect(await ensureVaultAccess()).toBe(false)
    expect(log.entries).toContainEqual(expect.objectContaining({ level: 'warning', message: '[auth-route] bootstrap failed:' }))
    await vi.advanceTimersByTimeAsync(1_000)
    expect(openAddresses()).toEqual(['/pages/index/index'])
  })

  it('waits for a running lock decision and locks when it says so', async () => {
    companion = new ScriptableCompanion('ios', {
      // The closing call reports an interruption, which turns the pending decision into a lock.
      setPrivacyShieldTrustedSession: (request: Record<string, unknown>) => ({ status: 'ready', trusted: request.active, trustedInterrupted: !request.active }),
    })
    await open(HOME_PATH, SETTINGS)
    given({ isInitialized: true, isUnlocked: true, appLocked: false })
    markVerifiedUnlock()
    const closeWindow = (await enterTrustedSystemUi())!
    markBackground()
    const decision = decideLockOnShow()
    // Two waits are chained here: the guard waits for the decision, and the decision waits for the
    // window to close. The store says open at this moment, so a guard that did not wait would let
    // the page through.
    const access = ensureVaultAccess()
    await vi.advanceTimersByTimeAsync(100)
    expect(stack!.calls).toEqual([])
    await closeWindow()
    expect(await decision).toBe(true)
    expect(await access).toBe(false)
    expect(isAppLocked()).toBe(true)
    // The lock has to reach the store as well, which the test had set to open.
    expect(auth.appLocked).toBe(true)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(openAddresses().at(-1)).toBe(`/pages/unlock/index?mode=app&returnUrl=${enc(SETTINGS)}`)
  })

  it('lets the page go on when the running decision says no', async () => {
    await open(HOME_PATH, SETTINGS)
    given({ isInitialized: true, isUnlocked: true, appLocked: false })
    setAppLocked(false)
    const closeWindow = (await enterTrustedSystemUi())!
    markBackground()
    // The promise is not handed to anyone: the guard must find the running decision by itself. The
    // window closes cleanly this time, so the leave does not count and no navigation follows.
    void decideLockOnShow()
    const access = ensureVaultAccess()
    await closeWindow()
    expect(await access).toBe(true)
    expect(stack!.calls).toEqual([])
  })
})
