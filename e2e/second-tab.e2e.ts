import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchChromium } from './support/chromium.ts'
import { setUpVault, topAddress } from './support/owner.ts'

const PASSWORD = '岚序-Tabs-2026'

// The vault's database admits one tab at a time; a second one must not look like a lost vault.
describe('the app in a second tab', () => {
  let browser: Browser
  let context: BrowserContext
  let first: Page
  const baseUrl = inject('baseUrl')

  beforeAll(async () => {
    browser = await launchChromium()
    context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    first = await context.newPage()
    await setUpVault(first, `${baseUrl}/`, PASSWORD)
  })
  afterAll(() => browser?.close())

  it('says the vault is open elsewhere, offers no new vault, and takes it over on request', async () => {
    const second = await context.newPage()
    await second.goto(`${baseUrl}/#/pages/entry/list`)
    await second.getByRole('heading', { name: '保险箱已在另一个窗口打开' }).waitFor()
    expect(await second.getByText('开始使用岚序').count()).toBe(0)

    await second.getByRole('button', { name: '在这里继续使用' }).click()
    await second.getByText('输入主密码解锁').waitFor({ timeout: 20_000 })
    // the first tab let go and now says where the vault is
    await first.getByRole('heading', { name: '保险箱已在另一个窗口打开' }).waitFor({ timeout: 20_000 })

    await second.getByLabel('主密码', { exact: true }).fill(PASSWORD)
    await second.getByRole('button', { name: '解锁' }).click()
    await expect.poll(() => topAddress(second)).not.toContain('pages/unlock/index')
  })
})
