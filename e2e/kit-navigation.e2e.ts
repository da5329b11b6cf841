/*
 * Exercises the navigation kit in Chromium through a harness page that exposes the kit and its
 * event logs on window. Each step makes a kit call or a browser action and then compares the
 * recorded events, the page stack and often the address. The tests share one page and each starts
 * from the stack the one before left: the first ends with guard alone, the second opens and closes
 * list above it, the third hides and shows it, and the fourth reloads. They must therefore run in
 * order, with the event log emptied between steps.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchChromium } from './support/chromium.ts'
import { startHarness, type Harness } from './support/vite-harness.ts'

type OpenPage = { route: string; options: Record<string, string> }
/**
 * Describes what the harness page is expected to put on window. The casts to this type check
 * nothing at run time.
 */
type HarnessWindow = {
  kitHarness: {
    events: string[]
    appEvents: string[]
    /**
     * While true, a back press leaves the top page open; the second test switches it on and off.
     */
    holdBack: boolean
    kit: {
      navigateTo(options: { url: string; animationType?: string; animationDuration?: number }): Promise<void>
      redirectTo(options: { url: string }): Promise<void>
      reLaunch(options: { url: string }): Promise<void>
      navigateBack(options?: { delta?: number }): Promise<void>
      getCurrentPages(): OpenPage[]
      setStorage(key: string, value: unknown): void
      getStorage(key: string): unknown
    }
  }
}

/**
 * Builds an expected stack item: route('list', { y: '2' }) is { route: 'pages/list/index',
 * options: { y: '2' } }. There is no leading slash here, while the urls given to the kit have one.
 */
const route = (name: string, options: Record<string, string> = {}): OpenPage => ({ route: `pages/${name}/index`, options })

describe('kit navigation in a real browser', () => {
  let harness: Harness
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    harness = await startHarness()
    browser = await launchChromium()
    page = await browser.newPage()
  })
  afterAll(async () => {
    await browser?.close()
    await harness?.close()
  })

  /** Events recorded since the last call. */
  const takeEvents = () => page.evaluate(() => (window as unknown as HarnessWindow).kitHarness.events.splice(0))
  const openPages = () => page.evaluate(() => (window as unknown as HarnessWindow).kitHarness.kit.getCurrentPages())
  // Covered pages stay in the document, so the filter on visibility picks the top one. Two visible
  // pages would make the locator ambiguous and fail the read.
  const visiblePage = () => page.locator('[data-page]:visible').getAttribute('data-page')
  // The call travels as text, because a function of the test cannot be passed as an argument into
  // the page. A rejection comes back as its message, so a test compares the result with 'ok' or
  // with the failure text.
  const run = (script: string) =>
    page.evaluate(async (body) => {
      const { kit } = (window as unknown as HarnessWindow).kitHarness
      try {
        // The built function returns the kit's promise; awaiting it covers the whole navigation
        // and brings a rejection into the catch.
        await new Function('kit', `return (${body})`)(kit)
        return 'ok'
      } catch (error) {
        return (error as Error).message
      }
    }, script)
  /** The browser's back; resolves once the kit has answered the press and armed the next one. */
  const browserBack = () =>
    page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          addEventListener(
            'popstate',
            () => {
              // Looks every 10 ms until the current history entry carries the kit's 'top' mark.
              // Without this wait a second press could come before the kit is ready for it.
              const armed = () => ((history.state as { kit?: string } | null)?.kit === 'top' ? resolve() : setTimeout(armed, 10))
              armed()
            },
            { once: true },
          )
          history.back()
        }),
    )

  it('pushes, redirects, relaunches and goes back with the page events of a phone', async () => {
    await page.goto(`${harness.url}/test/harness/kit.html`)
    await expect.poll(takeEvents).toEqual(['home:load', 'home:show', 'home:ready'])
    expect(await openPages()).toEqual([route('home')])
    expect(new URL(page.url()).hash).toBe('#/pages/home/index')
    // Typed now and read again after several pages have come and gone: the text survives only if
    // home is kept in the document and not built anew.
    await page.getByLabel('home note').fill('kept below')

    // The options arrive decoded and as strings: x is '1' and %E4%BD%A0 becomes 你. The address
    // keeps the encoded form, as the check after the first back shows.
    expect(await run(`kit.navigateTo({ url: '/pages/list/index?x=1&text=%E4%BD%A0', animationType: 'none', animationDuration: 0 })`)).toBe('ok')
    expect(await takeEvents()).toEqual(['home:hide', 'list:load', 'list:show', 'list:ready'])
    expect(await openPages()).toEqual([route('home'), route('list', { x: '1', text: '你' })])
    expect(await visiblePage()).toBe('list')
    expect(await page.locator('.kit-title-bar:visible h1').textContent()).toBe('列表')
    expect(await page.title()).toBe('列表')

    expect(await run(`kit.navigateTo({ url: '/pages/guard/index' })`)).toBe('ok')
    expect(await run(`kit.redirectTo({ url: '/pages/list/index?y=2' })`)).toBe('ok')
    // A redirect replaces only the top page. The covered list gets no show event in between, and
    // the stack stays at three: home, the first list, the second list.
    expect(await takeEvents()).toEqual(['list:hide', 'guard:load', 'guard:show', 'guard:ready', 'guard:unload', 'list:load', 'list:show', 'list:ready'])
    expect(await openPages()).toEqual([route('home'), route('list', { x: '1', text: '你' }), route('list', { y: '2' })])
    expect(new URL(page.url()).hash).toBe('#/pages/list/index?y=2')

    await browserBack()
    // These events belong to two different pages of the same name: the list with y=2 is unloaded
    // and the list with x=1 below it shows.
    expect(await takeEvents()).toEqual(['list:unload', 'list:show'])
    expect(await openPages()).toEqual([route('home'), route('list', { x: '1', text: '你' })])
    expect(new URL(page.url()).hash).toBe('#/pages/list/index?x=1&text=%E4%BD%A0')

    expect(await run(`kit.navigateTo({ url: '/pages/nowhere/index' })`)).toBe('navigateTo:fail page "pages/nowhere/index" is not found')
    expect(await run(`kit.navigateBack({ delta: 0 })`)).toMatch(/^navigateBack:fail/)
    // Neither failed call may leave a trace: no event and an unchanged stack.
    expect(await takeEvents()).toEqual([])
    expect(await openPages()).toEqual([route('home'), route('list', { x: '1', text: '你' })])

    // the title bar's arrow is a back press too
    await page.locator('.kit-title-bar:visible').getByRole('button', { name: '返回' }).click()
    await expect.poll(openPages).toEqual([route('home')])
    expect(await takeEvents()).toEqual(['list:unload', 'home:show'])
    expect(await visiblePage()).toBe('home')
    expect(await page.getByLabel('home note').inputValue()).toBe('kept below')

    expect(await run(`kit.navigateTo({ url: '/pages/list/index' })`)).toBe('ok')
    expect(await run(`kit.navigateTo({ url: '/pages/guard/index' })`)).toBe('ok')
    await takeEvents()
    // With three pages open only two can be closed, so a delta of 7 stops at home. Pages unload
    // from the top down, and list gets no show on the way.
    expect(await run(`kit.navigateBack({ delta: 7 })`)).toBe('ok')
    expect(await takeEvents()).toEqual(['guard:unload', 'list:unload', 'home:show'])

    expect(await run(`kit.navigateTo({ url: '/pages/list/index' })`)).toBe('ok')
    await takeEvents()
    expect(await run(`kit.reLaunch({ url: '/pages/guard/index?z=3' })`)).toBe('ok')
    // The whole old stack is unloaded, top page first, before the new page loads.
    expect(await takeEvents()).toEqual(['list:unload', 'home:unload', 'guard:load', 'guard:show', 'guard:ready'])
    expect(await openPages()).toEqual([route('guard', { z: '3' })])
  })

  it('lets the top page hold the browser back', async () => {
    // Opens list above the guard page that the first test left as the only one.
    expect(await run(`kit.navigateTo({ url: '/pages/list/index' })`)).toBe('ok')
    await takeEvents()
    await page.evaluate(() => ((window as unknown as HarnessWindow).kitHarness.holdBack = true))
    await browserBack()
    expect(await takeEvents()).toEqual([])
    expect(await openPages()).toEqual([route('guard', { z: '3' }), route('list')])
    expect(await visiblePage()).toBe('list')

    // the back is armed again after a held press
    await browserBack()
    expect(await openPages()).toHaveLength(2)

    await page.evaluate(() => ((window as unknown as HarnessWindow).kitHarness.holdBack = false))
    await browserBack()
    expect(await takeEvents()).toEqual(['list:unload', 'guard:show'])
    expect(await openPages()).toEqual([route('guard', { z: '3' })])
  })

  it('tells the app and its top page when the document is hidden and shown again', async () => {
    const appEvents = () => page.evaluate(() => (window as unknown as HarnessWindow).kitHarness.appEvents.splice(0))
    // Nothing has read this log before, so it reaches back to the launch. Only two entries after
    // all those navigations show that moving between pages is no app event.
    expect(await appEvents()).toEqual(['launch:pages/home/index', 'show'])
    await takeEvents()
    // page hide and a visibility change report the same leave; the app hears it once
    await page.evaluate(() => {
      window.dispatchEvent(new PageTransitionEvent('pagehide'))
      window.dispatchEvent(new PageTransitionEvent('pagehide'))
      window.dispatchEvent(new PageTransitionEvent('pageshow'))
    })
    expect(await appEvents()).toEqual(['hide', 'show'])
    // The page hears the leave once as well, and the return once.
    expect(await takeEvents()).toEqual(['guard:hide', 'guard:show'])
  })

  it('reopens the top page on reload and keeps the storage', async () => {
    expect(await run(`kit.navigateTo({ url: '/pages/list/index?from=reload' })`)).toBe('ok')
    await page.evaluate(() => (window as unknown as HarnessWindow).kitHarness.kit.setStorage('zarvo_e2e_value', { mode: 'large', count: 2 }))
    await page.reload()
    await expect.poll(takeEvents).toEqual(['list:load', 'list:show', 'list:ready'])
    // Before the reload the stack was guard and list. Only the top page comes back, with its
    // options, which are also in the address.
    expect(await openPages()).toEqual([route('list', { from: 'reload' })])
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).kitHarness.kit.getStorage('zarvo_e2e_value'))).toEqual({ mode: 'large', count: 2 })
    // no back arrow on the only page
    expect(await page.locator('.kit-title-bar:visible').getByRole('button', { name: '返回' }).count()).toBe(0)

    // Home is an ordinary page here, not the bottom of the stack. Going back from it shows that a
    // press still works on the stack that began with a reload.
    expect(await run(`kit.navigateTo({ url: '/pages/home/index' })`)).toBe('ok')
    await takeEvents()
    await browserBack()
    expect(await takeEvents()).toEqual(['home:unload', 'list:show'])
    expect(await openPages()).toEqual([route('list', { from: 'reload' })])
  })
})
