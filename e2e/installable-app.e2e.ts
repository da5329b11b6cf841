/*
 * Checks the app as an installed web app in Chromium: its manifest, its start without a network,
 * and how it moves from one build to the next. The tests share one served app, one browser context
 * and one page, and they run in order. The first creates the vault and brings the page under the
 * service worker, the second relies on that cache offline, and the last two replace the build
 * twice. Operator names passed to the build mark which build is on the screen.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchChromium } from './support/chromium.ts'
import { reopenAndUnlock, setUpVault } from './support/owner.ts'
import { shown } from './support/screens.ts'
import { startServedApp, type ServedApp } from './support/served-app.ts'

const PASSWORD = '离线打开的主密码-Offline-1'
const LIST = '/pages/entry/list'
const ABOUT = '/pages/settings/about'

/** The hashed entry script of the version the page runs. */
const runningVersion = (page: Page) => page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src*="/assets/"]')?.src ?? '')

/**
 * The controller is null while the page was loaded without the service worker, even if a worker is
 * already active for the site.
 */
const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null)

/** Every address the service worker's caches hold. */
const cachedAddresses = (page: Page) =>
  page.evaluate(async () => {
    const addresses: string[] = []
    // Walks through the caches by name and keeps the path alone, so host and query play no part in
    // the checks on the result.
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) addresses.push(new URL(request.url).pathname)
    return addresses
  })

describe('the app installed in Chromium', () => {
  let app: ServedApp
  let browser: Browser
  let context: BrowserContext
  let page: Page

  beforeAll(async () => {
    // The operator name is shown on the about screen, so giving each build a different one lets
    // the later tests tell from the text which build is running.
    app = await startServedApp({ buildEnv: { ZARVO_OPERATOR_NAME: '岚序第一版' } })
    browser = await launchChromium()
    context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    page = await context.newPage()
  })
  afterAll(async () => {
    // The optional calls let the clean-up run when beforeAll failed halfway and left one of these
    // unset.
    await browser?.close()
    await app?.close()
  })

  it('links a valid manifest with the app icons, and after one visit the service worker controls the page', async () => {
    await setUpVault(page, `${app.url}/`, PASSWORD)
    const cdp = await context.newCDPSession(page)
    const { url: manifestUrl, errors } = await cdp.send('Page.getAppManifest', {})
    expect(errors).toEqual([])
    // Chromium's own check; a test context is a private window, which is the one thing it names
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([])
    expect(new URL(manifestUrl).pathname).toBe('/manifest.webmanifest')
    const manifest = await page.evaluate(async (address) => (await fetch(address)).json(), manifestUrl)
    expect(manifest).toMatchObject({ name: '岚序', short_name: '岚序', display: 'standalone', start_url: '/', theme_color: '#F9F6F1', background_color: '#F9F6F1' })
    const icons = manifest.icons as Array<{ src: string; sizes: string; purpose: string }>
    // Exactly one maskable icon is expected, at 512x512; a second one or another size fails the
    // comparison.
    expect(icons.filter((icon) => icon.purpose === 'maskable').map((icon) => icon.sizes)).toEqual(['512x512'])
    for (const icon of icons) {
      const answer = await page.request.get(new URL(icon.src, app.url).href)
      // The icon's address is compared along with its status so that a failure names the icon that
      // did not load.
      expect([icon.src, answer.status()]).toEqual([icon.src, 200])
    }

    // Waiting for an active worker first makes the next check meaningful: the worker is there, yet
    // this page was loaded before it and is still uncontrolled. The navigation after that is what
    // hands the page over.
    await page.evaluate(() => navigator.serviceWorker.ready)
    expect(await controlled(page)).toBe(false)
    await reopenAndUnlock(page, `${LIST}`, PASSWORD)
    expect(await controlled(page)).toBe(true)
  })

  it('opens offline: the unlock screen, the unlock and the arrangements, with no cloud call or trusted person page from the cache', async () => {
    await reopenAndUnlock(page, '/pages/beneficiary/edit', PASSWORD)
    const person = shown(page)
    await person.getByLabel('信任的人姓名').fill('老王')
    await person.getByLabel('与本人的关系').fill('朋友')
    await person.getByLabel('信任的人手机号', { exact: true }).fill('13900001111')
    await person.getByLabel('信任的人邮箱', { exact: true }).fill('wang@lanxu.example')
    await person.getByLabel('再次确认信任的人邮箱').fill('wang@lanxu.example')
    await person.getByRole('button', { name: '保存' }).click()
    // Leaving the edit screen is the sign that the person was saved. Reopening earlier could cut
    // the save short, and the checkbox for 老王 in the next form would be missing.
    await page.waitForURL((address) => !address.hash.startsWith('#/pages/beneficiary/edit'))

    await reopenAndUnlock(page, '/pages/entry/create?type=message', PASSWORD)
    const form = shown(page)
    await form.getByRole('checkbox', { name: '设置 老王 可以看到这条安排' }).click()
    await form.getByLabel('留言标题').fill('离线也能看到的话')
    await form.getByLabel('留言正文').fill('钥匙在第二个抽屉里。')
    await form.getByRole('button', { name: '加密保存安排' }).click()
    // The button's own text turns to 已保存 once the save is through, so the network is not cut while
    // the arrangement is still being stored.
    await expect.poll(() => form.getByRole('button', { name: '加密保存安排' }).textContent()).toBe('已保存')

    await context.setOffline(true)
    // The context is shared with the later tests, so the finally block must bring the network back
    // even when a check in here fails.
    try {
      await reopenAndUnlock(page, LIST, PASSWORD)
      await expect.poll(() => shown(page).locator('.entry-card__title').allTextContents()).toEqual(['离线也能看到的话'])

      const call = await page.evaluate(async () => {
        try {
          // A response of whatever status, including one served from a cache, would come back as
          // "answered" with its number. A fetch that gets no response rejects with a TypeError,
          // which is the result expected below.
          return `answered ${(await fetch('/functions/zarvo-checkin', { method: 'POST', body: '{}' })).status}`
        } catch (error) {
          return (error as Error).name
        }
      })
      expect(call).toBe('TypeError')
      const cached = await cachedAddresses(page)
      expect(cached).toContain('/index.html')
      expect(cached.some((address) => address.endsWith('.wasm'))).toBe(true)
      // The pattern catches paths that start with /functions/, /zarvo/ or /dev/, and also those
      // with "recipient" or "deletion" anywhere in them, so /account-deletion.html counts too.
      expect(cached.filter((address) => /^\/(functions|zarvo|dev)\/|recipient|deletion/.test(address))).toEqual([])

      // the service's own pages are not the app: offline they do not open at all
      for (const address of ['/zarvo/recipient#t=abc', '/zarvo/delivery/disable.html', '/account-deletion.html', '/dev/outbox']) {
        // A new page in the same context shares the service worker and the offline state. The
        // navigation must therefore fail with the network error; an app page answered from the
        // cache would let goto succeed.
        const other = await context.newPage()
        await expect(other.goto(`${app.url}${address}`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/)
        await other.close()
      }
    } finally {
      await context.setOffline(false)
    }
  })

  it('takes a new build at the next start and not before, and the about screen offers it meanwhile', async () => {
    const first = await runningVersion(page)
    // The build is replaced while the page still runs the earlier one, so the page has to find the
    // newer build by itself.
    app.build({ ZARVO_OPERATOR_NAME: '岚序第二版' })

    await reopenAndUnlock(page, ABOUT, PASSWORD)
    await expect.poll(() => shown(page).getByText('新版本已准备好').isVisible(), { timeout: 20_000 }).toBe(true)
    // Reopening the about screen has not switched builds: the script address is the same as
    // before, and the old operator name is still shown.
    expect(await runningVersion(page)).toBe(first)
    expect(await shown(page).getByText('岚序第一版').count()).toBe(1)

    // the next start: every page of the app closed, then opened again
    await page.close()
    // The page is new but the context is not, so the vault and the waiting service worker are
    // still there when the app starts.
    page = await context.newPage()
    await page.goto(`${app.url}/`)
    await page.waitForURL((url) => url.hash.startsWith('#/pages/unlock/index'))
    expect(await runningVersion(page)).not.toBe(first)
    await reopenAndUnlock(page, ABOUT, PASSWORD)
    expect(await shown(page).getByText('岚序第二版').count()).toBe(1)
    // Once the new build is running there is nothing left to offer, so the notice has to be gone.
    expect(await shown(page).getByText('新版本已准备好').count()).toBe(0)
  })

  it('restarts into a waiting build when the owner asks on the about screen', async () => {
    const second = await runningVersion(page)
    app.build({ ZARVO_OPERATOR_NAME: '岚序第三版' })
    await reopenAndUnlock(page, ABOUT, PASSWORD)
    const restart = shown(page).getByRole('button', { name: '重启并使用新版本' })
    await restart.waitFor({ timeout: 20_000 })
    await restart.click()
    await page.waitForURL((url) => url.hash.startsWith('#/pages/unlock/index'))
    // The unlock address can show before the new build has loaded, so the script address is polled
    // and not read once.
    await expect.poll(() => runningVersion(page)).not.toBe(second)
    // The password is typed by hand here because reopenAndUnlock is given an address to open. The
    // restart itself has to remember the about screen and lead back to it after the unlock.
    await shown(page).getByLabel('主密码', { exact: true }).fill(PASSWORD)
    await shown(page).getByRole('button', { name: '解锁', exact: true }).click()
    await page.waitForURL((url) => decodeURI(url.hash.slice(1)) === ABOUT, { timeout: 20_000 })
    expect(await shown(page).getByText('岚序第三版').count()).toBe(1)
  })
})
