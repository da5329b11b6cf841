import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchChromium } from './support/chromium.ts'

/** Routes of the pages the owner sees (every page below the top is hidden). */
const shownRoute = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll('.kit-page')).filter((element) => element.getAttribute('aria-hidden') !== 'true').map((element) => element.getAttribute('data-route')))

describe('start page in the built app', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchChromium()
  })
  afterAll(() => browser?.close())

  it('hands a new owner over to the setup screen in its own place, which lifts the launch cover', async () => {
    const context = await browser.newContext()
    const page = await context.newPage()
    await page.goto(inject('baseUrl'))
    await expect.poll(() => shownRoute(page), { timeout: 15_000 }).toEqual(['pages/setup/index'])
    expect(await page.locator('.kit-page').count()).toBe(1)
    // well before the 8 s fail-safe: the setup screen reported ready
    await expect.poll(() => page.locator('#kit-launch-cover').count(), { timeout: 4_000 }).toBe(0)
    await context.close()
  })
})
