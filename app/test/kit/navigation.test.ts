/*
 * Drives a page stack through the kit's navigation functions and checks which page events fire, in
 * what order, and how the calls settle. openStack builds a fresh stack and makes it the active
 * one, which navigateTo, navigateBack and the others then use without being handed it. Its
 * rendered hook subscribes new pages to one event log. A typical test opens its starting pages,
 * empties the log, navigates, and compares the log and the open routes with what it expects. The
 * callback mocks at the bottom are shared and reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getCurrentPages, KitError, navigateBack, navigateTo, redirectTo, reLaunch } from '@/kit'
import { setActivePageStack } from '@/kit/navigation'
import type { KitPage, PageDefinition, PageLifecycleEvent } from '@/kit/page'
import type { PageOptions } from '@/kit/page-url'
import { createPageStack, type PageStack } from '@/kit/page-stack'
import { setLogSink } from '@/utils/log'

const EVENTS: PageLifecycleEvent[] = ['load', 'show', 'ready', 'hide', 'unload']
const screen = async () => ({ name: 'Screen' })
/**
 * Each component is a loader returning a promise. The broken page's loader rejects, which gives
 * the tests a route that is in the table but cannot be opened.
 */
const definitions: PageDefinition[] = [
  { route: 'pages/a/index', component: screen },
  { route: 'pages/b/index', title: 'B', component: screen },
  { route: 'pages/c/index', component: screen },
  { route: 'pages/broken/index', component: () => Promise.reject(new Error('chunk missing')) },
]

/** A stack whose "view" subscribes every new page to a shared event log, as a screen's setup would. */
function openStack(homeRoute?: string) {
  const events: string[] = []
  const loadOptions: PageOptions[] = []
  const held = new Set<string>()
  // The hook can run again while older pages are still open. Without this set they would be
  // subscribed twice and their events logged twice.
  const subscribed = new Set<KitPage>()
  // The middle part of the route serves as a short name: 'pages/a/index' gives 'a'.
  const name = (page: KitPage) => page.route.split('/')[1]
  const stack: PageStack = createPageStack({
    pages: definitions,
    homeRoute,
    // The log contains 'a:load', so the stack has to await this hook before it raises load; a
    // later subscription would miss that event.
    rendered: async () => {
      for (const page of stack.pages) {
        if (subscribed.has(page)) continue
        subscribed.add(page)
        for (const event of EVENTS) page.on(event, () => events.push(`${name(page)}:${event}`))
        page.on('load', (options) => loadOptions.push(options))
        // Looks in held when back is pressed, not when the page opens, so a test can add names
        // after building its stack.
        page.onBackPress(() => held.has(name(page)))
      }
    },
  })
  // Makes this the stack that the global navigation functions work on.
  setActivePageStack(stack)
  return { stack, events, held, loadOptions }
}

const routes = () => getCurrentPages().map((page) => page.route.split('/')[1])

describe('page-stack navigation', () => {
  let restoreLog: () => void
  beforeEach(() => {
    restoreLog = setLogSink(() => undefined)
  })
  afterEach(() => {
    // Leaves no active stack behind. The test for a kit that has not started depends on this.
    setActivePageStack(undefined)
    restoreLog()
  })

  it('gives the page events in the order a phone does', async () => {
    const { events } = openStack()
    await reLaunch({ url: '/pages/a/index' })
    // splice(0) returns the logged events and empties the log in one step, so the next check sees
    // just the events that follow.
    expect(events.splice(0)).toEqual(['a:load', 'a:show', 'a:ready'])

    await navigateTo({ url: '/pages/b/index?x=1&note=%E4%BD%A0%E5%A5%BD', animationType: 'none', animationDuration: 0 })
    expect(events.splice(0)).toEqual(['a:hide', 'b:load', 'b:show', 'b:ready'])
    expect(getCurrentPages()).toEqual([
      { route: 'pages/a/index', options: {} },
      { route: 'pages/b/index', options: { x: '1', note: '你好' } },
    ])

    await navigateTo({ url: 'pages/c/index' })
    await redirectTo({ url: '/pages/a/index?again=1' })
    // Covers two navigations. The redirect replaces c, so c gets unload without a hide, and b
    // stays silent because it remains covered.
    expect(events.splice(0)).toEqual(['b:hide', 'c:load', 'c:show', 'c:ready', 'c:unload', 'a:load', 'a:show', 'a:ready'])
    expect(routes()).toEqual(['a', 'b', 'a'])

    await navigateBack({ delta: 2 })
    // Pages close from the top down. b is uncovered on the way but gets no show, as it is closed
    // too; the page finally reached is the one shown.
    expect(events.splice(0)).toEqual(['a:unload', 'b:unload', 'a:show'])
    expect(routes()).toEqual(['a'])

    await navigateTo({ url: '/pages/b/index' })
    events.length = 0
    await reLaunch({ url: '/pages/c/index' })
    // A relaunch closes the old pages, top first, before the new one loads. The visible page b
    // gets no hide.
    expect(events).toEqual(['b:unload', 'a:unload', 'c:load', 'c:show', 'c:ready'])
    expect(routes()).toEqual(['c'])
  })

  it('hands the decoded query options to load', async () => {
    const { loadOptions } = openStack()
    await reLaunch({ url: '/pages/a/index?mode=app&returnUrl=%2Fpages%2Fsettings%2Findex%3Fx%3D1&bad=%E4&flag' })
    // The encoded "?" and "=" inside returnUrl stay part of one value. %E4 is an incomplete UTF-8
    // sequence that cannot be decoded, so its raw text is kept, and a name without "=" gives an
    // empty text.
    expect(loadOptions).toEqual([{ mode: 'app', returnUrl: '/pages/settings/index?x=1', bad: '%E4', flag: '' }])
  })

  it('goes back to the first page when the count is beyond the stack', async () => {
    const { events } = openStack()
    await reLaunch({ url: '/pages/a/index' })
    await navigateTo({ url: '/pages/b/index' })
    await navigateTo({ url: '/pages/c/index' })
    events.length = 0
    // Three pages are open, so at most two can close. A count of 9 is cut down to that and is not
    // an error.
    await navigateBack({ delta: 9 })
    expect(events).toEqual(['c:unload', 'b:unload', 'a:show'])
    expect(routes()).toEqual(['a'])
  })

  // The rows hold functions rather than started calls: each must run on the stack opened inside
  // the test, and the mocks they pass are declared further down.
  it.each([
    ['a route not in the table', () => navigateTo({ url: '/pages/nowhere/index', fail, complete, success }), 'navigateTo:fail page "pages/nowhere/index" is not found'],
    ['a page that fails to load', () => navigateTo({ url: '/pages/broken/index', fail, complete, success }), 'navigateTo:fail page "pages/broken/index" failed to load'],
    ['a redirect to an unknown route', () => redirectTo({ url: '/pages/a/missing', fail, complete, success }), 'redirectTo:fail page "pages/a/missing" is not found'],
    ['a relaunch without address', () => reLaunch({ url: '  ', fail, complete, success }), 'reLaunch:fail url is missing'],
    ['a back count of zero', () => navigateBack({ delta: 0, fail, complete, success }), 'navigateBack:fail delta must be a whole number of at least 1, got 0'],
    ['a fractional back count', () => navigateBack({ delta: 1.5, fail, complete, success }), 'navigateBack:fail delta must be a whole number of at least 1, got 1.5'],
  ])('settles %s once with failure and changes nothing', async (_name, run, message) => {
    const { events } = openStack()
    await reLaunch({ url: '/pages/a/index' })
    await navigateTo({ url: '/pages/b/index?keep=1' })
    events.length = 0
    // getCurrentPages gives copies, so this snapshot keeps the state from before the failing call.
    const before = getCurrentPages()

    // Turns either ending into a plain value. A call that wrongly succeeds yields the text
    // 'resolved' and fails the KitError check below.
    const outcome = await run().then(() => 'resolved', (error: unknown) => error)
    expect(outcome).toBeInstanceOf(KitError)
    expect((outcome as KitError).errMsg).toBe(message)
    expect(fail).toHaveBeenCalledTimes(1)
    expect(fail).toHaveBeenCalledWith(outcome)
    expect(complete).toHaveBeenCalledTimes(1)
    expect(success).not.toHaveBeenCalled()
    expect(getCurrentPages()).toEqual(before)
    expect(events).toEqual([])
  })

  it('refuses to go back from the first page', async () => {
    const { events } = openStack()
    await reLaunch({ url: '/pages/a/index' })
    events.length = 0
    // Unlike a count that is too large, going back with one page open is an error, since there is
    // nothing to close.
    await expect(navigateBack()).rejects.toThrow('navigateBack:fail cannot navigate back at the first page')
    expect(routes()).toEqual(['a'])
    expect(events).toEqual([])
  })

  it('fails every operation before the kit has started', async () => {
    // No stack is opened here. Navigation rejects in that state, while getCurrentPages gives an
    // empty list instead of throwing.
    await expect(navigateTo({ url: '/pages/a/index' })).rejects.toThrow('navigateTo:fail the kit has not started')
    expect(getCurrentPages()).toEqual([])
  })

  it('settles a success once through the promise and the callbacks', async () => {
    openStack()
    await reLaunch({ url: '/pages/a/index', success, fail, complete })
    expect(success).toHaveBeenCalledTimes(1)
    expect(complete).toHaveBeenCalledTimes(1)
    expect(fail).not.toHaveBeenCalled()
  })

  it('runs a navigation started by a load handler after the running one', async () => {
    const { stack, events } = openStack()
    await reLaunch({ url: '/pages/a/index' })
    await navigateTo({ url: '/pages/b/index' })
    // a page that hands over as soon as it shows again
    stack.pages[1].on('show', () => void redirectTo({ url: '/pages/c/index' }))
    events.length = 0
    // b's first show has already passed, so its new handler waits. This call covers b, and the
    // back step below shows it again and sets off the redirect.
    await navigateTo({ url: '/pages/a/index' })
    await navigateBack()
    // The handler does not await its redirect, so navigateBack may resolve before the redirect has
    // run. Polling waits for the routes to settle.
    await vi.waitFor(() => expect(routes()).toEqual(['a', 'c']))
    // b:show comes before b:unload: the back step finishes its events before the queued redirect
    // replaces b.
    expect(events).toEqual(['b:hide', 'a:load', 'a:show', 'a:ready', 'a:unload', 'b:show', 'b:unload', 'c:load', 'c:show', 'c:ready'])
  })

  it('keeps navigating when a page handler throws', async () => {
    const { stack, events } = openStack()
    await reLaunch({ url: '/pages/a/index' })
    stack.pages[0].on('hide', () => {
      throw new Error('screen bug')
    })
    // Must resolve even though a's hide handler throws on the way; the page change does not depend
    // on handlers succeeding.
    await navigateTo({ url: '/pages/b/index' })
    expect(events).toContain('a:hide')
    expect(routes()).toEqual(['a', 'b'])
  })

  it('gives copies of the open pages', async () => {
    openStack()
    await reLaunch({ url: '/pages/a/index?x=1' })
    // The write below goes to the returned options. If they were the stack's own object, the
    // second call would see 'changed'.
    const [page] = getCurrentPages()
    ;(page.options as Record<string, string>).x = 'changed'
    expect(getCurrentPages()[0].options).toEqual({ x: '1' })
  })

  describe('back press', () => {
    // Columns are the open pages from the bottom up, the pages that hold the back press, the
    // outcome, the pages left, and the events. Home is c in every row. A single b is replaced by
    // c, whereas a single a, the first page in the table, exits just as home does.
    it.each([
      ['the top page holds it', ['a', 'b'], ['b'], 'held', ['a', 'b'], []],
      ['the top page lets it go', ['a', 'b'], [], 'back', ['a'], ['b:unload', 'a:show']],
      ['a page below holds it', ['a', 'b'], ['a'], 'back', ['a'], ['b:unload', 'a:show']],
      ['the first page lets it go', ['a'], [], 'exit', ['a'], []],
      ['a page reopened alone goes home', ['b'], [], 'back', ['c'], ['b:unload', 'c:load', 'c:show', 'c:ready']],
      ['home alone leaves', ['c'], [], 'exit', ['c'], []],
      ['the entry page alone leaves', ['a'], [], 'exit', ['a'], []],
      ['a page alone that holds it stays', ['b'], ['b'], 'held', ['b'], []],
    ])('%s', async (_name, open, holding, outcome, after, events) => {
      const { stack, events: log, held } = openStack('pages/c/index')
      await reLaunch({ url: `/pages/${open[0]}/index` })
      for (const route of open.slice(1)) await navigateTo({ url: `/pages/${route}/index` })
      for (const route of holding) held.add(route)
      // Drops the events from opening the pages, so the log holds what the back press caused.
      log.length = 0
      expect(await stack.pressBack()).toBe(outcome)
      expect(routes()).toEqual(after)
      expect(log).toEqual(events)
    })
  })
})

/**
 * Shared by the failure and success tests, which pass them as the callbacks of a navigation call.
 */
const success = vi.fn()
const fail = vi.fn()
const complete = vi.fn()
// Registered at the top level, so it covers every group in the file. Without the reset, calls from
// an earlier row would break the checks for exactly one call.
beforeEach(() => {
  success.mockReset()
  fail.mockReset()
  complete.mockReset()
})
