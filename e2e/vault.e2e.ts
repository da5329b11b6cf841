/*
 * Drives a vault page in real Chromium, served by a local harness, and checks what its OPFS
 * database keeps across reloads and between tabs. Calls go through the page's window.vaultHarness
 * object inside page.evaluate, so arguments and results cross as serialized values. The first two
 * tests share one page and one database, and the second reads rows through the page as the first
 * left it, so it depends on running after it. The third works in a browser context of its own.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchChromium } from './support/chromium.ts'
import { startHarness, type Harness } from './support/vite-harness.ts'

type VaultState = { isInitialized: boolean; isUnlocked: boolean; appLocked: boolean }
/**
 * A compile-time view of the object the page puts on window. The casts to it check nothing at run
 * time, so a member renamed in the page shows up as a failing evaluate, not as a type error.
 */
type HarnessWindow = {
  vaultHarness: {
    persistent: boolean
    bootstrap(): Promise<void>
    setup(password: string): Promise<string>
    unlock(password: string): Promise<boolean>
    recover(recoveryKeyText: string): Promise<boolean>
    state(): VaultState
    storedConfig(): Promise<Array<{ key: string; value: string }>>
    roundTrip(key: string, value: string): Promise<string | undefined>
  }
}

const PASSWORD = '浏览器里的主密码-1'

describe('the vault in Chromium over the OPFS database', () => {
  let harness: Harness
  let browser: Browser
  let page: Page

  // The wait comes before bootstrap because goto resolves on the page's load event, which says
  // nothing about whether vaultHarness has been set.
  const openHarness = async () => {
    await page.goto(`${harness.url}/test/harness/vault.html`)
    await page.waitForFunction(() => 'vaultHarness' in window)
    await page.evaluate(() => (window as unknown as HarnessWindow).vaultHarness.bootstrap())
  }
  const state = () => page.evaluate(() => (window as unknown as HarnessWindow).vaultHarness.state())
  const storedConfig = () => page.evaluate(() => (window as unknown as HarnessWindow).vaultHarness.storedConfig())

  beforeAll(async () => {
    harness = await startHarness()
    browser = await launchChromium()
    page = await browser.newPage()
  })
  // Optional chaining covers a beforeAll that failed midway: if launchChromium throws, browser is
  // still undefined but the harness gets closed.
  afterAll(async () => {
    await browser?.close()
    await harness?.close()
  })

  it('creates a vault, bootstraps it again after a reload and unlocks it; a wrong password changes nothing', async () => {
    await openHarness()
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).vaultHarness.persistent)).toBe(true)
    expect(await state()).toEqual({ isInitialized: false, isUnlocked: false, appLocked: true })
    // The callback runs in the browser and cannot close over PASSWORD, so the value is handed in
    // as evaluate's second argument.
    const recoveryKeyText = await page.evaluate((password) => (window as unknown as HarnessWindow).vaultHarness.setup(password), PASSWORD)
    // Thirteen groups of four Base32 characters make 52 characters; at 5 bits each they hold 260
    // bits, enough for 32 bytes.
    expect(recoveryKeyText).toMatch(/^[A-Z2-7]{4}(-[A-Z2-7]{4}){12}$/)
    const created = await storedConfig()
    // Array equality is sensitive to order and length, so the rows must come back in this order,
    // and a config key added to setup has to be listed here too.
    expect(created.map((row) => row.key)).toEqual([
      'biometric_clock_high_water_at_v1',
      'biometric_password_verified_at_v1',
      'encryptionVersion',
      'kdfAlgorithm',
      'kdfIterations',
      'masterSalt',
      'recoverySalt',
      'recoveryWrappedRootSecret',
      'wrappedRootSecret',
    ])

    // A reload drops the page's JavaScript state but not its OPFS files, so isInitialized can turn
    // true here just from what was stored.
    await page.reload()
    await page.waitForFunction(() => 'vaultHarness' in window)
    await page.evaluate(() => (window as unknown as HarnessWindow).vaultHarness.bootstrap())
    expect(await state()).toEqual({ isInitialized: true, isUnlocked: false, appLocked: true })

    expect(await page.evaluate(() => (window as unknown as HarnessWindow).vaultHarness.unlock('wrong password'))).toBe(false)
    expect(await state()).toEqual({ isInitialized: true, isUnlocked: false, appLocked: true })
    // Values are compared along with keys, so a failed unlock that rewrote a salt or a wrapped
    // secret would be caught.
    expect(await storedConfig()).toEqual(created)

    expect(await page.evaluate((password) => (window as unknown as HarnessWindow).vaultHarness.unlock(password), PASSWORD)).toBe(true)
    // Unlocking the vault leaves appLocked true: the two flags move separately.
    expect(await state()).toEqual({ isInitialized: true, isUnlocked: true, appLocked: true })

    await page.reload()
    await page.waitForFunction(() => 'vaultHarness' in window)
    await page.evaluate(() => (window as unknown as HarnessWindow).vaultHarness.bootstrap())
    // the password unlock renewed the biometric password proof; recovering changes nothing
    const unlocked = await storedConfig()
    // Two of the nine rows carry the biometric_ prefix, so the other seven must match what setup
    // wrote.
    expect(unlocked.filter((row) => !row.key.startsWith('biometric_'))).toEqual(created.filter((row) => !row.key.startsWith('biometric_')))
    expect(await page.evaluate((text) => (window as unknown as HarnessWindow).vaultHarness.recover(text), recoveryKeyText)).toBe(true)
    expect(await storedConfig()).toEqual(unlocked)
  })

  it('stores texts holding quotes, NUL characters or SQL exactly, without changing what a statement does', async () => {
    const before = await storedConfig()
    // Covers a lone quote, a statement break-out, NUL inside and at the end (where a C string
    // would be cut), an always-true condition, and characters outside ASCII, one of them a
    // surrogate pair.
    const texts = ["it's", "x'); DELETE FROM vault_config; --", 'a\0b\0', "' OR '1'='1", '房产证🔑']
    for (const [index, text] of texts.entries()) {
      const back = await page.evaluate(([key, value]) => (window as unknown as HarnessWindow).vaultHarness.roundTrip(key, value), [`tricky_${index}`, text])
      expect(back).toBe(text)
    }
    const after = await storedConfig()
    // With the tricky_ rows left out, the rest must equal the earlier snapshot; a DELETE that ran
    // would leave rows missing.
    expect(after.filter((row) => !row.key.startsWith('tricky_'))).toEqual(before)
  })

  it('reports a database held by another tab as a failed open, and opens it with its vault once that tab is gone', async () => {
    // pages of one context share the origin's OPFS pool; the first test's page holds it now
    const context = await browser.newContext()
    const holder = await context.newPage()
    await holder.goto(`${harness.url}/test/harness/vault.html`)
    await holder.waitForFunction(() => 'vaultHarness' in window)
    await holder.evaluate(() => (window as unknown as HarnessWindow).vaultHarness.bootstrap())
    // Gives the held database a vault, so the last check can tell this stored one from a newly
    // created empty database.
    await holder.evaluate((password) => (window as unknown as HarnessWindow).vaultHarness.setup(password), PASSWORD)

    const second = await context.newPage()
    await second.goto(`${harness.url}/test/harness/vault.html`)
    await second.waitForFunction(() => 'vaultHarness' in window)
    // The rejection is turned into a plain object inside the page, because an error thrown out of
    // evaluate reaches Node as Playwright's own error, without custom members such as operation. A
    // bootstrap that succeeds gives undefined and fails the comparison.
    const failure = await second.evaluate(() =>
      (window as unknown as HarnessWindow).vaultHarness.bootstrap().then(
        () => undefined,
        (error: { name: string; operation: string; message: string }) => ({ name: error.name, operation: error.operation, message: error.message }),
      ),
    )
    expect(failure).toEqual({ name: 'SafeDatabaseError', operation: 'open', message: '本机数据库操作失败，请稍后重试' })

    await holder.close()
    // Closing a page need not free its OPFS handles at once, so bootstrap is retried for up to 10
    // seconds. This also requires that a failed bootstrap can be repeated in the same page.
    await expect
      .poll(() => second.evaluate(() => (window as unknown as HarnessWindow).vaultHarness.bootstrap().then(() => 'open', () => 'failed')), { timeout: 10_000 })
      .toBe('open')
    expect(await second.evaluate(() => (window as unknown as HarnessWindow).vaultHarness.state())).toMatchObject({ isInitialized: true })
    await context.close()
  })
})
