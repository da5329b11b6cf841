/*
 * Opens screens of the built app by their address in Chromium and checks the platform index, its
 * detail pages and the legal texts. One browser serves the whole file, while each call of open
 * makes a fresh context and stores it in the shared context and page variables; the tests close
 * that context themselves when they are done. Requests to other addresses are recorded and
 * aborted, and scripted clicks on mail links are recorded inside the page, so a test can check
 * where a link leads without going there.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchChromium } from './support/chromium.ts'

describe('platform catalogue and legal texts in the built app', () => {
  let browser: Browser
  let context: BrowserContext
  let page: Page
  let outsideRequests: string[] = []
  const baseUrl = inject('baseUrl')
  const contactEmail = inject('contactEmail')

  beforeAll(async () => {
    browser = await launchChromium()
  })
  afterAll(() => browser?.close())

  // Everything that must be in place before the app's first script runs, such as routing, the
  // stored font mode and the click hook, is set up before goto.
  async function open(route: string, fontSizeMode?: string): Promise<void> {
    context = await browser.newContext()
    // outside help pages are not fetched here; only the address asked for matters
    outsideRequests = []
    // The route sits on the context and not on the page, so it also covers popups that a link
    // opens.
    await context.route(
      (url) => !url.href.startsWith(baseUrl),
      (request) => {
        outsideRequests.push(request.request().url())
        return request.abort()
      },
    )
    page = await context.newPage()
    if (fontSizeMode) {
      // The value is stored as JSON, so the mode extra is written with its quotes. An init script
      // runs before the page's own scripts, which lets the app find the mode at startup.
      await page.addInitScript((mode) => localStorage.setItem('zarvo_font_size_mode', JSON.stringify(mode)), fontSizeMode)
    }
    // mail addresses leave the page through a link tap; keep what was tapped
    await page.addInitScript(() => {
      // Init scripts run again on every document load, so a reload starts with an empty list.
      const opened: string[] = []
      Object.assign(window, { openedMailLinks: opened })
      const click = HTMLAnchorElement.prototype.click
      // Only calls of click() made by script pass through here. Links with other protocols go on
      // to the saved method, with the anchor as its receiver.
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        if (this.protocol === 'mailto:') opened.push(this.href)
        else click.call(this)
      }
    })
    await page.goto(`${baseUrl}/#/${route}`)
    await dropLaunchCover()
  }

  // a screen opened straight by its address is not a first screen, so nothing reports it drawn
  const dropLaunchCover = () => page.evaluate(() => document.getElementById('kit-launch-cover')?.remove())

  // Takes the last page in document order, so lookups do not match pages kept below it. The
  // locator is resolved again at each use and follows navigation.
  const topPage = () => page.locator('.kit-page').last()
  const openedMailLinks = () => page.evaluate(() => (window as unknown as { openedMailLinks: string[] }).openedMailLinks)

  it('searches the index, opens a detail and the browser from one of its links', async () => {
    await open('pages/duzuv-index/index')
    const status = topPage().getByRole('status')
    await expect.poll(() => status.textContent()).toBe('共 15 个平台')

    await topPage().getByRole('searchbox', { name: '搜索ziza平台' }).fill('GitHub')
    await expect.poll(() => status.textContent()).toBe('找到 1 个相关平台')
    await topPage().getByRole('button', { name: '筛选开发者' }).click()
    await expect.poll(() => topPage().getByRole('link').allTextContents()).toHaveLength(1)
    await topPage().getByRole('searchbox', { name: '搜索ziza平台' }).fill('')
    // Clearing the search leaves the category filter on, so the count falls back to the 2 of that
    // category and not to all 15.
    await expect.poll(() => status.textContent()).toBe('开发者 · 2 个')

    await topPage().getByRole('link', { name: '查看GitHub，可提前设置' }).press('Enter')
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/duzuv-index/detail?id=github')
    await expect.poll(() => page.title()).toBe('GitHub')
    // The button's name changes with its state. After the click this locator matches nothing, so
    // the check looks the button up under its other name.
    const first = topPage().getByRole('button', { name: '收起公开资料说明' })
    await first.click()
    await expect.poll(() => topPage().getByRole('button', { name: '展开公开资料说明' }).getAttribute('aria-expanded')).toBe('false')

    // The wait is started before the click; a popup that opened earlier than the listener would be
    // missed.
    const popup = page.waitForEvent('popup')
    await topPage().getByRole('link', { name: 'GitHub Docs：已故用户政策' }).click()
    await popup
    await expect.poll(() => outsideRequests).toContain('https://docs.github.com/zh/site-policy/other-site-policies/github-deceased-user-policy')
    await context.close()
  })

  it.each([
    ['pages/duzuv-index/index', '.platform-card__summary'],
    ['pages/duzuv-index/detail?id=apple', '.platform-section__paragraph'],
    ['pages/legal/index', '.legal-document__paragraph'],
  ])('scales the text of %s with the font size mode', async (route, selector) => {
    // Holds the size for standard first and for extra second. With 16px and 20px the ratio is 1.25
    // and passes, while 16px and 19px give about 1.19 and fail.
    const sizes: number[] = []
    for (const mode of ['standard', 'extra']) {
      await open(route, mode)
      const text = topPage().locator(selector).first()
      await expect.poll(() => text.count()).toBe(1)
      sizes.push(await text.evaluate((element) => parseFloat(getComputedStyle(element).fontSize)))
      await context.close()
    }
    expect(sizes[1] / sizes[0]).toBeGreaterThan(1.2)
  })

  it('tells about an unknown platform opened by its address', async () => {
    await open('pages/duzuv-index/detail?id=nope')
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '平台不存在' }).count()).toBe(1)
    await context.close()
  })

  it('shows both legal texts with the contact row and the deletion page link', async () => {
    await open('pages/legal/index?type=agreement')
    await expect.poll(() => topPage().locator('.legal-document h1').textContent()).toBe('岚序用户服务协议')
    await expect.poll(() => topPage().locator('.legal-document h2').count()).toBe(12)

    await topPage().getByRole('tab', { name: '隐私政策' }).click()
    await expect.poll(() => topPage().locator('.legal-document h1').textContent()).toBe('岚序隐私政策')
    // The heading above has already changed, so the new text is in place and its parts can be
    // counted without polling.
    expect(await topPage().locator('.legal-document h2').count()).toBe(9)
    expect(await topPage().locator('.legal-document h3').count()).toBe(4)

    const popup = page.waitForEvent('popup')
    await topPage().getByRole('link', { name: '账号与数据删除申请页' }).click()
    expect((await popup).url()).toBe(`${baseUrl}/account-deletion.html`)

    const contactRow = topPage().locator('.legal-document__contact')
    await expect.poll(() => contactRow.textContent()).toBe(`联系邮箱：${contactEmail}`)
    await contactRow.getByRole('link', { name: contactEmail }).click()
    await topPage().getByRole('tab', { name: '用户协议' }).click()
    await expect.poll(() => topPage().locator('.legal-document h1').textContent()).toBe('岚序用户服务协议')
    await topPage().locator('.legal-document__contact').getByRole('link', { name: contactEmail }).press('Enter')
    // One entry comes from the click in the privacy text and one from Enter in the agreement. Both
    // are still there because changing the tab does not load a new document.
    await expect.poll(openedMailLinks).toEqual([`mailto:${contactEmail}`, `mailto:${contactEmail}`])
    await context.close()
  })

  it('keeps the chosen legal text in the address, so a reload shows it again', async () => {
    await open('pages/legal/index')
    await topPage().getByRole('tab', { name: '用户协议' }).click()
    await expect.poll(() => decodeURI(new URL(page.url()).hash)).toBe('#/pages/legal/index?type=agreement')
    await page.reload()
    // The reload does not go through open, so the cover has to be removed again here.
    await dropLaunchCover()
    await expect.poll(() => topPage().locator('.legal-document h1').textContent()).toBe('岚序用户服务协议')
    expect(await topPage().getByRole('tab', { name: '用户协议' }).getAttribute('aria-selected')).toBe('true')
    await context.close()
  })
})
