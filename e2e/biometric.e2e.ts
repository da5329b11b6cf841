/*
 * Drives a harness page in Chromium through an object that page puts on window, and checks that
 * biometric unlock stays off there. The harness server and the browser start once before the test
 * and are closed after it. The test first sets a password in the page and then asks it for one
 * answer after another, so the later answers all describe the state left by that setup.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchChromium } from './support/chromium.ts'
import { startHarness, type Harness } from './support/vite-harness.ts'

type Flags = { on: boolean; ready: boolean; passwordRequired: boolean }
type HarnessWindow = {
  biometricHarness: {
    persistent: boolean
    setup(password: string): Promise<void>
    name(): string
    capable(): Promise<boolean>
    switchOn(): Promise<boolean>
    unlockWithBiometric(): Promise<{ result: { ok: boolean }; appLocked: boolean }>
    flags(): Flags
    stored(): Promise<{ enabled?: string; wrapped?: string; proof?: string }>
  }
}

describe('biometric unlock in Chromium, without a native companion', () => {
  let harness: Harness
  let browser: Browser
  let page: Page
  // Leaves out the plain boolean and the one method that takes an argument, so every remaining
  // name can be invoked with no arguments.
  type Operations = Omit<HarnessWindow['biometricHarness'], 'persistent' | 'setup'>
  /** Runs one harness operation in the page and gives its answer. */
  const call = <K extends keyof Operations>(operation: K) =>
    page.evaluate((name) => (window as unknown as HarnessWindow).biometricHarness[name]() as unknown, operation) as Promise<Awaited<ReturnType<Operations[K]>>>

  beforeAll(async () => {
    harness = await startHarness()
    browser = await launchChromium()
    page = await browser.newPage()
    await page.goto(`${harness.url}/test/harness/biometric.html`)
    await page.waitForFunction(() => 'biometricHarness' in window)
  })
  afterAll(async () => {
    // Startup may have failed before either variable was set; the optional calls keep that first
    // error from being followed by a second one here.
    await browser?.close()
    await harness?.close()
  })

  it('names it "生物识别", offers no biometric unlock and cannot switch it on; the password proof is still kept', async () => {
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).biometricHarness.persistent)).toBe(true)
    const before = Date.now()
    await page.evaluate((password) => (window as unknown as HarnessWindow).biometricHarness.setup(password), '浏览器里的主密码-2')
    expect(await call('name')).toBe('生物识别')
    expect(await call('capable')).toBe(false)
    expect(await call('switchOn')).toBe(false)
    expect(await call('flags')).toEqual({ on: false, ready: false, passwordRequired: false })
    expect(await call('unlockWithBiometric')).toEqual({ result: { ok: false }, appLocked: true })

    const stored = await call('stored')
    // A value that was never written counts the same as a stored "0".
    expect(stored.enabled ?? '0').toBe('0')
    expect(stored.wrapped ?? '').toBe('')
    // The proof is read as a time in milliseconds. A missing one becomes NaN, which fails the
    // comparison.
    expect(Number(stored.proof)).toBeGreaterThanOrEqual(before - 60_000)
  })
})
