/*
 * Opens the app in Chromium over two routes: a stack already running at the injected `baseUrl`,
 * and a Vite server started inside the test. The first group shares one browser; the second
 * launches its own. Both end by polling the page.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchChromium } from './support/chromium.ts'
import { startHarness } from './support/vite-harness.ts'

describe('the started stack', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchChromium()
  })
  // `browser` stays undefined when the launch fails, hence the optional call.
  afterAll(() => browser?.close())

  it('serves the app and answers /healthz', async () => {
    const page = await browser.newPage()
    const health = await page.request.get(`${inject('baseUrl')}/healthz`)
    expect(await health.json()).toEqual({ status: 'ok' })
    await page.goto(inject('baseUrl'))
    await expect.poll(() => page.title()).toBe('岚序')
    await page.close()
  })
})

describe('the module harness', () => {
  it('serves app modules to a harness page', async () => {
    const harness = await startHarness()
    const browser = await launchChromium()
    try {
      const page = await browser.newPage()
      await page.goto(`${harness.url}/test/harness/smoke.html`)
      // Reads undefined until the page sets the flag, so it polls.
      await expect.poll(() => page.evaluate(() => (window as unknown as { harnessReady?: string }).harnessReady)).toBe('web')
    } finally {
      await browser.close()
      await harness.close()
    }
  })
})
