import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { findChromium } from './support/chromium.ts'
import { setUpVault, topAddress } from './support/owner.ts'

const PASSWORD = '岚序-Reload-2026'

// An owner who reloads: on an on-disk profile, as a phone keeps its files.
describe('reloading the app', () => {
  let profileDir: string
  let context: BrowserContext
  let page: Page
  const baseUrl = inject('baseUrl')

  beforeAll(async () => {
    profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-profile-'))
    const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
    context = await chromium.launchPersistentContext(profileDir, { executablePath: findChromium(), headless: true, viewport: { width: 390, height: 844 }, args })
    page = context.pages()[0] ?? (await context.newPage())
    await setUpVault(page, `${baseUrl}/`, PASSWORD)
  })
  afterAll(async () => {
    await context?.close()
    fs.rmSync(profileDir, { recursive: true, force: true })
  })

  /** Closes the app and opens `address` afresh, as from a bookmark. */
  async function openAfresh(address: string): Promise<void> {
    const next = await context.newPage()
    await page.close()
    page = next
    await page.goto(`${baseUrl}/#${address}`)
  }

  async function unlockAtOnce(): Promise<void> {
    // typed the moment the field exists, as autofill does
    await page.getByLabel('主密码', { exact: true }).fill(PASSWORD)
    await page.getByRole('button', { name: '解锁' }).click()
    await expect.poll(() => topAddress(page)).not.toContain('pages/unlock/index')
  }

  it.each([1, 2, 3])('keeps an owner who unlocked at once unlocked (round %i)', async () => {
    await page.reload()
    await page.getByText('输入主密码解锁').waitFor()
    // the unlock screen itself comes back by its address
    await page.reload()
    await unlockAtOnce()
    // whatever start-up still decided must not close the app lock again
    await page.waitForTimeout(1_500)
    expect(topAddress(page)).not.toContain('pages/unlock/index')
  })

  it('gives a screen reopened alone a way home, and keeps the browser back inside the app', async () => {
    await openAfresh('/pages/entry/list')
    await unlockAtOnce()
    await expect.poll(() => topAddress(page)).toBe('/pages/entry/list')

    await page.goBack()
    await expect.poll(() => topAddress(page)).toBe('/pages/vault/index')
    expect(new URL(page.url()).origin).toBe(baseUrl)

    await openAfresh('/pages/beneficiary/index')
    await unlockAtOnce()
    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => topAddress(page)).toBe('/pages/vault/index')
  })
})
