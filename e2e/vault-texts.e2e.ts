/*
 * Checks the wording of the vault's screens at two phone sizes, on a vault set up without an
 * account. One test reads the reset page for promises that would be untrue there; the other
 * creates a digital account and follows it from the list to its detail screen.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchChromium } from './support/chromium.ts'
import { setUpVault, topAddress } from './support/owner.ts'
import { shown } from './support/screens.ts'
import { startHarness, type Harness } from './support/vite-harness.ts'

const PASSWORD = '文字核对的主密码-Texts-1'
const PHONES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
] as const

const open = async (page: Page, url: string): Promise<void> => {
  await page.evaluate(`import('/src/kit/index.ts').then((kit) => kit.navigateTo({ url: ${JSON.stringify(url)} }))`)
  // Navigation may finish after the call returns, so this waits for the new address before the
  // caller reads the screen.
  await expect.poll(() => topAddress(page)).toBe(url)
}

// What the vault's screens say, on a phone without any 岚序 account (as after one was deleted).
describe.each(PHONES)('the vault screens say what is true in Chromium at $width×$height', (viewport) => {
  let harness: Harness
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    harness = await startHarness()
    browser = await launchChromium()
    page = await (await browser.newContext({ viewport })).newPage()
    await setUpVault(page, `${harness.url}/`, PASSWORD)
  })
  afterAll(async () => {
    await browser?.close()
    await harness?.close()
  })

  it('promises to keep no account or backup on the reset page of a phone that has none', async () => {
    await open(page, '/pages/settings/local-reset')
    // This wait protects the negative checks below: the text is read just once, and a screen still
    // blank would pass every `not.toContain`.
    await shown(page).getByText('先看清影响范围').waitFor()
    const text = (await shown(page).textContent()) ?? ''
    expect(text).toContain('这台手机没有岚序账号')
    expect(text).not.toContain('岚序账号和云端加密备份会保留')
    expect(text).not.toContain('不会注销账号')
    expect(text).not.toContain('原主密码')
  })

  it('names a digital account one way and dates the list with month and day', async () => {
    await page.evaluate(`import('/src/stores/vault.ts').then(({ useVaultStore }) =>
      useVaultStore().create({ type: 'digital_asset', data: { name: '支付宝', category: 'financial' } }))`)
    // The account was created through the store, not a form, so the list is opened afterwards to
    // show it.
    await open(page, '/pages/entry/list')
    const card = shown(page).locator('.entry-card').first()
    // Accepts one or two digits for both month and day, such as 6月1日 or 12月31日, so the check holds
    // on whatever day it runs.
    await expect.poll(() => card.textContent()).toMatch(/\d{1,2}月\d{1,2}日/)
    await card.click()
    // An exact comparison, so any other name for this type, or extra text in the badge, fails.
    await expect.poll(() => shown(page).locator('.entry-detail__badge').textContent()).toBe('数字账户')
  })
})
