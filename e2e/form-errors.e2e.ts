/*
 * Checks that a refused save takes the owner to the field at fault on a 360 by 640 screen. One
 * vault is made in setup and lives on in the shared browser context, and each test opens its form
 * in a new page and unlocks it again. A test then leaves a field out, presses save and looks at
 * focus, position and message.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchChromium } from './support/chromium.ts'
import { setUpVault } from './support/owner.ts'

const PASSWORD = '岚序-Forms-2026'

// On a small phone the save button sits far below the first fields: a refusal must bring the
// owner to the field at fault, not only print its message above the button.
describe('form refusals at phone size', () => {
  let browser: Browser
  let context: BrowserContext
  let page: Page
  const baseUrl = inject('baseUrl')

  // A change of the address after the # alone does not reload a page, so a new one is opened to
  // start the app afresh. It is opened before the old page closes, and the shared variable then
  // points to it for the helpers below.
  async function open(address: string): Promise<void> {
    const next = await context.newPage()
    await page.close()
    page = next
    await page.goto(`${baseUrl}/#${address}`)
    await page.getByLabel('主密码', { exact: true }).fill(PASSWORD)
    await page.getByRole('button', { name: '解锁' }).click()
  }

  const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))
  // The whole field must lie between the top and bottom edges of the window; a partly visible one
  // does not count.
  const inView = (label: string) =>
    page.getByLabel(label, { exact: true }).evaluate((element) => {
      const box = element.getBoundingClientRect()
      return box.top >= 0 && box.bottom <= window.innerHeight
    })

  beforeAll(async () => {
    browser = await launchChromium()
    context = await browser.newContext({ viewport: { width: 360, height: 640 } })
    page = await context.newPage()
    await setUpVault(page, `${baseUrl}/`, PASSWORD)
  })
  afterAll(() => browser?.close())

  it('takes the owner to the first missing field of a trusted person', async () => {
    await open('/pages/beneficiary/edit')
    await page.getByLabel('信任的人姓名', { exact: true }).fill('王五')
    await page.getByLabel('与本人的关系', { exact: true }).fill('朋友')
    await page.getByRole('button', { name: '保存' }).click()
    // Name and relationship are filled in, so the phone number is the first field still missing.
    await expect.poll(focusedLabel).toBe('信任的人手机号')
    expect(await inView('信任的人手机号')).toBe(true)
    await page.getByText('请输入手机号').waitFor()
    // corrected: the line about it goes
    await page.getByLabel('信任的人手机号', { exact: true }).fill('13800006543')
    await expect.poll(() => page.getByText('请输入手机号').count()).toBe(0)
  })

  it('takes the owner to a message\'s missing title, above the long body', async () => {
    await open('/pages/entry/create?type=message')
    // Thirty lines of text make the body long, so the title must be brought back into view after
    // the save.
    await page.getByLabel('留言正文', { exact: true }).fill('很长的一段话\n'.repeat(30))
    await page.getByRole('button', { name: '加密保存安排' }).click()
    await expect.poll(focusedLabel).toBe('留言标题')
    expect(await inView('留言标题')).toBe(true)
    const line = page.locator('.entry-create__error')
    expect(await line.textContent()).not.toBe('')
    await page.getByLabel('留言标题', { exact: true }).fill('给孩子')
    await expect.poll(() => line.textContent()).toBe('')
  })
})
