/*
 * Checks when the app lock covers an open page and what happens to a dialog left open meanwhile.
 * Both groups share one browser but use separate contexts, and each sets up a vault of its own.
 * The first runs the built app and locks on every return; the second runs the sources through a
 * Vite harness, sets a 15-second delay on the settings screen and moves the page's clock. Absence
 * is simulated by marking the document hidden and then visible, and the top address shows whether
 * the unlock screen came up.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchChromium } from './support/chromium.ts'
import { setDocumentHidden } from './support/foreground.ts'
import { ONBOARDING, setUpVault, topAddress } from './support/owner.ts'
import { startHarness, type Harness } from './support/vite-harness.ts'

const PASSWORD = '浏览器里的主密码-锁'
/**
 * The return address is encoded because it is a value inside another query: each `/` in it becomes
 * `%2F`.
 */
const UNLOCK_OVER_ONBOARDING = `/pages/unlock/index?mode=app&returnUrl=${encodeURIComponent(ONBOARDING)}`

describe('the app lock in Chromium', () => {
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

  describe('the built app, auto-lock immediately', () => {
    let context: BrowserContext
    let page: Page

    beforeAll(async () => {
      context = await browser.newContext()
      page = await context.newPage()
    })
    afterAll(() => context?.close())

    it('puts the unlock screen over the open page on return, and the unlock goes back to it', async () => {
      await setUpVault(page, inject('baseUrl'), PASSWORD)
      await setDocumentHidden(page, true)
      // No clock is moved between hiding and showing, so the lock has to come from the return
      // alone.
      await setDocumentHidden(page, false)
      await expect.poll(() => topAddress(page)).toBe(UNLOCK_OVER_ONBOARDING)
      await expect.poll(() => page.getByText('输入主密码解锁').isVisible()).toBe(true)
      // app mode: the vault stays open, so there is no way to a reset from here
      expect(await page.getByRole('button', { name: '忘记密码？' }).count()).toBe(0)

      await page.getByLabel('主密码', { exact: true }).fill(PASSWORD)
      await page.getByRole('button', { name: '解锁' }).click()
      await expect.poll(() => topAddress(page)).toBe(ONBOARDING)
    })
  })

  // These run the same app from its sources, where the test can reach the app's own modules
  // and move the page's clock; the delay itself is set on the settings screen.
  describe('the app from its sources, with the clock under the test', () => {
    let context: BrowserContext
    let page: Page

    // a text, so the test runner leaves the page's own module import alone
    const appLock = <T>(body: string): Promise<T> => page.evaluate(`import('/src/utils/app-lock/index.ts').then((lock) => (${body}))`) as Promise<T>

    /** Leaves the foreground for `absentMs` of the page's clock, without waiting for it. */
    async function leaveFor(absentMs: number): Promise<void> {
      // Hidden first and shown last, so the whole jump of the clock counts as absence.
      await setDocumentHidden(page, true)
      await page.clock.fastForward(absentMs)
      await setDocumentHidden(page, false)
    }

    beforeAll(async () => {
      context = await browser.newContext()
      page = await context.newPage()
      // Installed before the vault setup loads the app, so the app's timers and time readings
      // follow the controlled clock.
      await page.clock.install()
      await setUpVault(page, `${harness.url}/`, PASSWORD)
      // A page loads a module once per URL, so this import reaches the running app's instance and
      // can move its pages.
      const kit = (call: string) => page.evaluate(`import('/src/kit/index.ts').then((kit) => kit.${call})`)
      await kit(`navigateTo({ url: '/pages/settings/index' })`)
      // Skips pages marked aria-hidden, so a button on a page underneath cannot match.
      const settings = page.locator('.kit-page:not([aria-hidden="true"])')
      await settings.getByRole('button', { name: '离开后锁定，立即' }).click()
      await page.locator('.van-picker-column__item', { hasText: '15 秒' }).click()
      await page.locator('.van-picker__confirm').click()
      // The new label shows that the choice has been taken over before the page is left.
      await settings.getByRole('button', { name: '离开后锁定，15 秒' }).waitFor()
      await kit('navigateBack()')
      // The tests below expect to start on this page and to return to it.
      await page.waitForURL((address) => decodeURI(address.hash.slice(1)) === ONBOARDING)
    })
    afterAll(() => context?.close())

    it('with 15 s, leaves the page as it was after 10 s away, and locks after 20 s', async () => {
      // 10 s is under the 15 s limit. The poll waits for the return to be settled; only then do
      // the address and lock state mean anything.
      await leaveFor(10_000)
      await expect.poll(() => appLock<boolean>('lock.isInteractionAllowed()')).toBe(true)
      expect(topAddress(page)).toBe(ONBOARDING)
      expect(await appLock<boolean>('lock.isAppLocked()')).toBe(false)

      await leaveFor(20_000)
      await expect.poll(() => topAddress(page)).toBe(UNLOCK_OVER_ONBOARDING)
      // Unlocks again because the next test uses the same page and needs it open.
      await page.getByLabel('主密码', { exact: true }).fill(PASSWORD)
      await page.getByRole('button', { name: '解锁' }).click()
      await expect.poll(() => topAddress(page)).toBe(ONBOARDING)
    })

    it('answers no to a confirmation dialog left open across a hide', async () => {
      const dialog = page.getByRole('dialog')
      // Gives back a pending promise. It must not be awaited before the dialog is answered or
      // hidden, or the test would wait for itself.
      const ask = () => appLock<boolean>(`lock.guardedConfirm({ title: '删除这条安排？', content: '删除后无法恢复。', confirmText: '删除' })`)

      // the same dialog, answered in the foreground, says yes
      const answeredAtOnce = ask()
      await dialog.getByRole('button', { name: '删除' }).click()
      expect(await answeredAtOnce).toBe(true)

      const answered = ask()
      await expect.poll(() => dialog.isVisible()).toBe(true)
      // One second is far below the 15 s limit, so no lock is due: the no comes from the hide
      // itself, and the last check confirms that no unlock screen appeared.
      await leaveFor(1_000)
      expect(await answered).toBe(false)
      await expect.poll(() => dialog.isVisible()).toBe(false)
      expect(topAddress(page)).toBe(ONBOARDING)
    })
  })
})
