import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchChromium } from './support/chromium.ts'
import { setUpVault, topAddress } from './support/owner.ts'
import { startHarness, type Harness } from './support/vite-harness.ts'

const PASSWORD = '设置页的主密码-Old-1'
const NEW_PASSWORD = '设置页换上的主密码-New-2'
const SETTINGS = '/pages/settings/index'
const PHONES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
] as const

/** The page the owner sees: every page below the top is hidden. */
const shown = (page: Page) => page.locator('.kit-page:not([aria-hidden="true"])')

/**
 * The document becomes hidden or visible as on a phone leaving or entering the foreground;
 * headless Chromium keeps every tab visible, so the state is set and its event sent.
 */
async function setDocumentHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    if (hide) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true })
    } else {
      delete (document as { visibilityState?: unknown }).visibilityState
      delete (document as { hidden?: unknown }).hidden
    }
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)
}

/** Reloads the app with `url` on top, as a phone reopening it there; the vault is locked then. */
async function reloadAt(page: Page, url: string): Promise<void> {
  await page.evaluate((hash) => history.replaceState(history.state, '', hash), `#${url}`)
  await page.reload()
}

async function unlockWith(page: Page, password: string): Promise<void> {
  await page.waitForURL((address) => address.hash.startsWith('#/pages/unlock/index'))
  await shown(page).getByLabel('主密码', { exact: true }).fill(password)
  await shown(page).getByRole('button', { name: '解锁' }).click()
}

/** Nothing on the shown page is wider than the phone, so nothing is cut off at the side. */
async function expectNoSideOverflow(page: Page): Promise<void> {
  const overflowing = await shown(page).evaluate((root) => {
    const width = document.documentElement.clientWidth
    return Array.from(root.querySelectorAll<HTMLElement>('*'))
      .filter((element) => element.getClientRects().length > 0 && element.getBoundingClientRect().right > width + 0.5)
      .map((element) => `${element.className || element.tagName}: ${element.textContent?.slice(0, 20)}`)
  })
  expect(overflowing).toEqual([])
}

describe('the settings screen in Chromium', () => {
  let browser: Browser
  let harness: Harness

  beforeAll(async () => {
    browser = await launchChromium()
    harness = await startHarness()
  })
  afterAll(async () => {
    await browser?.close()
    await harness?.close()
  })

  describe('the built app against the started service', () => {
    let context: BrowserContext
    let page: Page

    /** Leaves the foreground for `absentMs` of the page's clock. */
    async function leaveFor(absentMs: number): Promise<void> {
      await setDocumentHidden(page, true)
      await page.clock.fastForward(absentMs)
      await setDocumentHidden(page, false)
    }

    beforeAll(async () => {
      context = await browser.newContext({ viewport: PHONES[0] })
      page = await context.newPage()
      await page.clock.install()
      await setUpVault(page, inject('baseUrl'), PASSWORD)
      await reloadAt(page, SETTINGS)
      await unlockWith(page, PASSWORD)
      await page.waitForURL((address) => decodeURI(address.hash.slice(1)) === SETTINGS)
    })
    afterAll(() => context?.close())

    it('changes the master password, and after a reload only the new one unlocks', async () => {
      const screen = shown(page)
      await screen.getByRole('button', { name: '修改主密码' }).click()
      await screen.getByLabel('当前主密码').fill(PASSWORD)
      await screen.getByLabel('新主密码', { exact: true }).fill(NEW_PASSWORD)
      await screen.getByLabel('确认新主密码', { exact: true }).fill(NEW_PASSWORD)
      await screen.getByRole('button', { name: '确认修改' }).click()
      await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('主密码已修改')
      await expect.poll(() => screen.getByRole('button', { name: '修改主密码' }).isVisible()).toBe(true)

      await reloadAt(page, SETTINGS)
      await unlockWith(page, PASSWORD)
      await expect.poll(() => shown(page).getByText('密码错误').first().isVisible()).toBe(true)
      await shown(page).getByLabel('主密码', { exact: true }).fill(NEW_PASSWORD)
      await shown(page).getByRole('button', { name: '解锁' }).click()
      await expect.poll(() => topAddress(page)).toBe(SETTINGS)
    })

    it('with the auto-lock set to 15 s on the screen, 10 s away keeps it open and 20 s away locks', async () => {
      const screen = shown(page)
      await screen.getByRole('button', { name: '离开后锁定，立即' }).click()
      await page.locator('.van-picker-column__item', { hasText: '15 秒' }).click()
      await page.locator('.van-picker__confirm').click()
      await expect.poll(() => screen.getByRole('button', { name: '离开后锁定，15 秒' }).isVisible()).toBe(true)

      await leaveFor(10_000)
      await page.clock.runFor(1_000)
      expect(topAddress(page)).toBe(SETTINGS)

      await leaveFor(20_000)
      await expect.poll(() => topAddress(page)).toBe(`/pages/unlock/index?mode=app&returnUrl=${encodeURIComponent(SETTINGS)}`)
      await shown(page).getByLabel('主密码', { exact: true }).fill(NEW_PASSWORD)
      await shown(page).getByRole('button', { name: '解锁' }).click()
      await expect.poll(() => topAddress(page)).toBe(SETTINGS)
      // the delay survives a reload
      await reloadAt(page, SETTINGS)
      await unlockWith(page, NEW_PASSWORD)
      await expect.poll(() => shown(page).getByRole('button', { name: '离开后锁定，15 秒' }).isVisible()).toBe(true)
    })
  })

  describe('the app from its sources', () => {
    let context: BrowserContext
    let page: Page

    // The home screen is not in this build yet, so the way to a screen is the kit's own push,
    // reached through the app's sources (a text, so the test runner leaves the import alone).
    const open = async (url: string): Promise<void> => {
      await page.evaluate(`import('/src/kit/index.ts').then((kit) => kit.navigateTo({ url: ${JSON.stringify(url)} }))`)
      await page.waitForURL((address) => decodeURI(address.hash.slice(1)) === url)
    }

    beforeAll(async () => {
      context = await browser.newContext({ viewport: PHONES[0] })
      page = await context.newPage()
      await setUpVault(page, `${harness.url}/`, PASSWORD)
      await open(SETTINGS)
    })
    afterAll(() => context?.close())

    it('changes the font size, and every screen opened after it follows', async () => {
      await shown(page).getByRole('button', { name: '更大' }).click()
      await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('已切换为更大')
      const routes = (await page.evaluate(`import('/src/pages.ts').then(({ pages }) => pages.map((entry) => entry.route))`)) as string[]
      // the entry, setup and unlock screens hand over elsewhere while the vault is open
      const screens = routes.filter((route) => !['pages/index/index', 'pages/setup/index', 'pages/unlock/index'].includes(route))
      for (const route of screens) {
        // read as soon as the screen is drawn: some leave again at once (a detail without its record)
        const sizes = (await page.evaluate(`import('/src/kit/index.ts').then(async (kit) => {
          await kit.navigateTo({ url: '/${route}' })
          await kit.nextFrame()
          const top = [...document.querySelectorAll('.kit-page')].at(-1)
          return [...top.querySelectorAll('[style*="--text-base"]')].map((element) => element.style.getPropertyValue('--text-base'))
        })`)) as string[]
        expect({ route, sizes: [...new Set(sizes)] }).toEqual({ route, sizes: ['19px'] })
      }
    })

    it.each(PHONES)('lays out the three views without anything cut off at $width×$height and the largest font', async (size) => {
      await page.setViewportSize(size)
      for (const url of [SETTINGS, `${SETTINGS}?view=delivery`, `${SETTINGS}?view=recovery`]) {
        await open(url)
        await expectNoSideOverflow(page)
      }
    })
  })
})
