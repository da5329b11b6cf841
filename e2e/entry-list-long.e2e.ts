/*
 * Fills a vault with 10,000 arrangements and checks that the list stays correct and light in a
 * real browser. Setup seeds the rows once, one of them unreadable, and opens the list; the tests
 * then share that page and its scroll position. Some checks ask the app's own store for ids and
 * counts, others scroll and look at which cards are in the document. The tests run in order, and
 * the last one changes an arrangement.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedArrangements } from './support/arrangements.ts'
import { launchChromium } from './support/chromium.ts'
import { setUpVault } from './support/owner.ts'
import { startHarness, type Harness } from './support/vite-harness.ts'

const PASSWORD = '很多安排的主密码-Long-1'
const COUNT = 10_000
const BAD_AT = 5_000
// one arrangement every 20 hours reaches back about 23 years
const STEP_MS = 20 * 3600 * 1000
/**
 * Months count from 0 here, so 5 is June: the newest arrangement is from 1 June 2026, noon UTC.
 */
const NEWEST = Date.UTC(2026, 5, 1, 12)

/** The page the owner sees: every page below the top is hidden. */
const shown = (page: Page) => page.locator('.kit-page:not([aria-hidden="true"])')

describe('a list of 10,000 arrangements in Chromium', () => {
  let harness: Harness
  let browser: Browser
  let context: BrowserContext
  let page: Page

  // The generators handed to the seeding are source text because they run inside the page. Even
  // numbers become bank clues and odd ones accounts, and row 5,000 gets 64 random bytes in place
  // of its sealed content.
  beforeAll(async () => {
    harness = await startHarness()
    browser = await launchChromium()
    context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    page = await context.newPage()
    await setUpVault(page, `${harness.url}/`, PASSWORD)
    // one of them sealed under nothing the vault holds
    await seedArrangements(page, {
      count: COUNT,
      newest: NEWEST,
      stepMs: STEP_MS,
      contentOf: `(n) => n % 2 === 0
        ? { type: 'asset_clue', data: { category: 'bank_account', title: '线索 ' + n, institution: '银行 ' + n } }
        : { type: 'digital_asset', data: { name: '账户 ' + n, category: 'social' } }`,
      payloadOf: `(n, sealed) => n === ${BAD_AT} ? btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(64)))) : sealed`,
    })
    // Imports the app's own module inside the page and navigates through it, so the list opens in
    // the app that is already running and unlocked.
    await page.evaluate(`import('/src/kit/index.ts').then((kit) => kit.navigateTo({ url: '/pages/entry/list' }))`)
    // 9,999 is the count without the unreadable row, so seeing it means that loading is over.
    await shown(page).getByText(`${COUNT - 1} 条`).waitFor({ timeout: 60_000 })
  }, 180_000)
  afterAll(async () => {
    await context?.close()
    await browser?.close()
    await harness?.close()
  })

  it('skips and counts the bad row in the middle and keeps its neighbours in order', async () => {
    // Up to the bad row a place in the list equals the arrangement's number. The slice from 4,998
    // to 5,001 therefore gives e-4998, e-4999 and then e-5001, with the gap closed.
    const store = await page.evaluate(`import('/src/stores/vault.ts').then(({ useVaultStore }) => {
      const vault = useVaultStore()
      const ids = vault.entries.map((entry) => entry.id)
      return { count: ids.length, failed: vault.decryptFailCount, around: ids.slice(${BAD_AT - 2}, ${BAD_AT + 1}) }
    })`)
    expect(store).toEqual({ count: COUNT - 1, failed: 1, around: [`e-${BAD_AT - 2}`, `e-${BAD_AT - 1}`, `e-${BAD_AT + 1}`] })
  })

  it('keeps the cards that stay on screen drawn while it scrolls, instead of drawing them again', async () => {
    const kept = await page.evaluate(async () => {
      const scroller = document.querySelector<HTMLElement>('.kit-page[data-route="pages/entry/list"]')!
      // Waits for two animation frames, so the list has had a whole frame to react to the scroll
      // before its cards are read.
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
      const cards = () => Array.from(scroller.querySelectorAll<HTMLElement & { seenBefore?: boolean }>('.entry-list__card'))
      let stayed = 0
      let redrawn = 0
      // well inside a year's group, its heading far above the rows drawn
      scroller.scrollTop = 3000
      await frame()
      for (let step = 0; step < 12; step++) {
        const before = new Set(cards().map((card) => card.dataset.row))
        // The mark sits on the element itself, not in the app's data. A card that is drawn again
        // is a new element without the mark, even when it shows the same row.
        for (const card of cards()) card.seenBefore = true
        scroller.scrollTop += 50
        await frame()
        for (const card of cards()) {
          // Rows that have just scrolled into view are new by right, so they count neither as kept
          // nor as redrawn.
          if (!before.has(card.dataset.row)) continue
          if (card.seenBefore) stayed++
          else redrawn++
        }
      }
      scroller.scrollTop = 0
      await frame()
      return { stayed, redrawn }
    })
    // Without this lower bound the test would also pass if no card had been compared at all.
    expect(kept.stayed).toBeGreaterThan(100)
    expect(kept.redrawn).toBe(0)
  })

  it('draws only a screenful, shows every year heading on the way down and the oldest card at the end', async () => {
    expect(await shown(page).locator('.entry-card').count()).toBeLessThan(100)
    // Works out the headings from the seeded dates, inside the browser so that years turn in the
    // page's time zone. Dates only go backwards, so comparing with the last heading is enough to
    // avoid repeats. The oldest row lies 9,999 × 20 hours back, in August 2003, which gives 24
    // headings from 2026 down.
    const expectedYears = await page.evaluate(
      ({ count, newest, step, bad }) => {
        const years: string[] = []
        for (let n = 0; n < count; n++) {
          if (n === bad) continue
          const heading = `${new Date(newest - n * step).getFullYear()} 年`
          if (years.at(-1) !== heading) years.push(heading)
        }
        return years
      },
      { count: COUNT, newest: NEWEST, step: STEP_MS, bad: BAD_AT },
    )
    // down the list as fast as frames come, noting each heading drawn; the rows drawn reach
    // well beyond the screen, so a step of one and a half screens skips none
    const seen = await page.evaluate(async () => {
      const scroller = document.querySelector<HTMLElement>('.kit-page[data-route="pages/entry/list"]')!
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
      const headings: string[] = []
      // The bound keeps a list that never reaches its end from looping forever.
      for (let guard = 0; guard < 5000; guard++) {
        for (const heading of Array.from(scroller.querySelectorAll('.entry-list__year'))) {
          const text = heading.textContent ?? ''
          if (!headings.includes(text)) headings.push(text)
        }
        // Scroll positions can be fractions of a pixel, hence the tolerance of one. The headings
        // are noted before this check, so those on the last screen are not lost.
        const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1
        if (atEnd) break
        scroller.scrollTop += scroller.clientHeight * 1.5
        await frame()
      }
      return headings
    })
    expect(seen).toEqual(expectedYears)

    const last = shown(page).locator('.entry-card').last()
    // 9,999 is odd, so the oldest card is an account and carries that kind of title.
    await expect.poll(() => last.locator('.entry-card__title').textContent()).toBe(`账户 ${COUNT - 1}`)
    expect(await last.isVisible()).toBe(true)
    expect(await shown(page).locator('.entry-card').count()).toBeLessThan(100)
    await last.click()
    await page.waitForURL((address) => decodeURI(address.hash.slice(1)) === `/pages/entry/detail?id=e-${COUNT - 1}`)
    await page.goBack()
    await page.waitForURL((address) => decodeURI(address.hash.slice(1)) === '/pages/entry/list')
  }, 180_000)

  it('moves a saved arrangement to the top of the list', async () => {
    // Changes the oldest arrangement, the one furthest from the top, through the store. The total
    // staying at 9,999 shows that it was moved and not added a second time.
    await page.evaluate(`import('/src/stores/vault.ts').then(({ useVaultStore }) =>
      useVaultStore().update('e-${COUNT - 1}', { type: 'digital_asset', data: { name: '刚改过的账户', category: 'work' } }))`)
    await page.evaluate(() => document.querySelector<HTMLElement>('.kit-page[data-route="pages/entry/list"]')!.scrollTo({ top: 0 }))
    await expect.poll(() => shown(page).locator('.entry-card__title').first().textContent()).toBe('刚改过的账户')
    expect(await shown(page).getByText(`${COUNT - 1} 条`).count()).toBe(1)
  })
})
