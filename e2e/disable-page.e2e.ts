/*
 * Drives the disable link through a real page and checks that a token from an earlier round
 * changes nothing. The test seeds an owner and a token row straight into the service's database,
 * moves the owner on to a later round, then presses the confirm button. It judges the outcome
 * twice: by the page's words and by the stored delivery state.
 */
import crypto from 'node:crypto'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchChromium } from './support/chromium.ts'
import { stored } from './support/service-db.ts'
import { seedTrustedLink, writeToService } from './support/trusted-link.ts'

// The owner's disable link at phone size: it stops only the round it was asked in.
describe('the disable page in Chromium', () => {
  const baseUrl = inject('baseUrl')
  let browser: Browser

  beforeAll(async () => {
    browser = await launchChromium()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('a link asked before the owner stopped and started again says it has expired, and the new round runs on', async () => {
    // Advancing by 0 ms reads the service's own clock without moving it. Other suites push that
    // shared clock days ahead, so the machine's time could disagree with it.
    const now = Date.parse(String(((await (await fetch(`${baseUrl}/dev/clock`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"advanceMs":0}' })).json()) as { now: string }).now))
    const owner = await seedTrustedLink({ name: '林一', transferPassword: '不用', title: '不用', now })
    const token = crypto.randomBytes(32).toString('base64url')
    // The row holds the token's SHA-256 hex digest, while the plain token goes only into the link.
    // Its expiry lies a full day ahead, so round 1 against the owner's round 2 is what makes it
    // stale, not time.
    writeToService(
      "insert into delivery_action_tokens (token_hash, user_id, purpose, created_at, expires_at, used_at, round) values (?, ?, 'disable', ?, ?, null, 1)",
      crypto.createHash('sha256').update(token).digest('hex'),
      owner.userId,
      now,
      now + 86_400_000,
    )
    // the owner stopped in the app and turned delivery on again: a new round
    writeToService("update delivery_states set status = 'normal', round = 2, check_in_enabled = 1 where user_id = ?", owner.userId)

    const context = await browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true })
    const page = await context.newPage()
    await page.goto(`${baseUrl}/zarvo/delivery/disable.html#t=${token}`)
    await page.getByRole('button', { name: '确认停用' }).click()
    await expect.poll(() => page.getByRole('status').textContent()).toContain('这个停用链接已过期')
    expect(await page.getByLabel('本人邮箱').isVisible()).toBe(true)
    expect(stored<{ status: string; check_in_enabled: number }>('select status, check_in_enabled from delivery_states where user_id = ?', owner.userId)).toEqual([
      { status: 'normal', check_in_enabled: 1 },
    ])
    await context.close()
  })
})
