import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchChromium } from './support/chromium.ts'

describe('the started stack', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchChromium()
  })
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
