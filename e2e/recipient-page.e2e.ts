/*
 * Opens the trusted person's page in Chromium at phone size through links written straight into
 * the service's database, and follows them from the emailed code to the opened entry or to the
 * card that says why a link is closed. Each test seeds its own link and works in its own browser
 * context, so they share just the browser and the service. The service's clock is moved forward
 * and stays there, which is why new links are dated by that clock. The browser keeps real time
 * throughout.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchChromium } from './support/chromium.ts'
import { devService } from './support/dev-service.ts'
import { latestCodeFor } from './support/screens.ts'
import { seedTrustedLink, type TrustedLink } from './support/trusted-link.ts'

const TRANSFER_PASSWORD = '交给林一的传递密码-9'
const TITLE = '存折放在书房第二个抽屉'
/**
 * Milliseconds in an hour; used for the service's clock as well as for the length of the rest.
 */
const HOUR = 3_600_000

// The trusted person's page at phone size: what a reload keeps, when a new code can be asked,
// a rest after too many wrong codes, and why a link no longer opens.
describe('the trusted person page in Chromium', () => {
  const baseUrl = inject('baseUrl')
  let browser: Browser

  // Sends JSON to the service, insists on a 200 and hands back the parsed answer. A wrong code
  // sent through it must therefore also be answered with 200.
  const service = async (pathname: string, body: unknown) => {
    const answer = await fetch(`${baseUrl}${pathname}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    expect(answer.status).toBe(200)
    return answer.json() as Promise<Record<string, unknown>>
  }
  // Moving the clock by zero changes nothing and returns the service's present time, which runs
  // ahead of this process once other steps have advanced it.
  const serviceNow = async () => Date.parse(String((await service('/dev/clock', { advanceMs: 0 })).now))
  const seed = async () => seedTrustedLink({ name: '林一', transferPassword: TRANSFER_PASSWORD, title: TITLE, now: await serviceNow() })
  const { mailsTo } = devService(baseUrl)
  // Counts the code mails to this address, so a test can show that a step did not cause another
  // one to be sent.
  const codeMails = async (email: string) => (await mailsTo(email)).filter((message) => message.subject === '岚序验证码').length

  async function phone(width: number, height: number, link: TrustedLink): Promise<Page> {
    const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    // The token sits after the #, a part of the address that browsers do not send with the page
    // request; the page's own script has to read it.
    await page.goto(`${baseUrl}/zarvo/recipient#t=${link.token}`)
    return page
  }
  const sendButton = (page: Page) => page.locator('.recipient__button--secondary')
  const closedCard = (page: Page) => page.locator('[data-closed]')

  beforeAll(async () => {
    browser = await launchChromium()
    // this file's codes are its own: the per-address code budget of earlier files has passed
    await service('/dev/clock', { advanceMs: 2 * HOUR })
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('a reload keeps the verification for the tab, and the resend counts down instead of refusing', async () => {
    const link = await seed()
    const page = await phone(390, 844, link)
    await expect.poll(() => page.getByRole('heading', { name: '林一，你好' }).isVisible()).toBe(true)
    await sendButton(page).click()
    await expect.poll(() => sendButton(page).textContent()).toMatch(/^\s*\d+ 秒后可重新发送\s*$/)
    expect(await sendButton(page).isDisabled()).toBe(true)
    // The remaining seconds are taken from the button's label. The following poll waits for a
    // smaller number, which shows the countdown moves; a label without digits would read as 0.
    const first = Number(/(\d+)/.exec((await sendButton(page).textContent())!)![1])
    await expect.poll(async () => Number(/(\d+)/.exec((await sendButton(page).textContent()) ?? '')?.[1] ?? 0)).toBeLessThan(first)

    // a reload still knows the code went out and when the next one may be asked
    await page.reload()
    await expect.poll(() => sendButton(page).textContent()).toMatch(/\d+ 秒后可重新发送/)
    // The confirmation is back after the reload without a second press of the button, and no error
    // is shown with it.
    expect(await page.getByRole('status').textContent()).toContain('验证码已发到你的邮箱')
    expect(await page.locator('.recipient__error').count()).toBe(0)

    await page.getByLabel('验证码').fill(await latestCodeFor(page, baseUrl, link.email))
    await page.getByRole('button', { name: '验证', exact: true }).click()
    await expect.poll(() => page.getByLabel('传递密码').isVisible()).toBe(true)
    // Taken once the code has been used; the same count at the end proves the reloads in between
    // did not send another mail.
    const mails = await codeMails(link.email)

    // verified once for this tab: a reload goes straight to the transfer password
    await page.reload()
    await expect.poll(() => page.getByLabel('传递密码').isVisible()).toBe(true)
    expect(await page.getByLabel('验证码').count()).toBe(0)
    // the tab keeps a session, never the link's token or anything opened
    const kept = await page.evaluate(() => JSON.stringify({ ...sessionStorage }))
    // The storage is turned into one string, so the token is found whatever key it might be kept
    // under.
    expect(kept).not.toContain(link.token)
    await page.getByLabel('传递密码').fill(TRANSFER_PASSWORD)
    await page.getByRole('button', { name: '打开', exact: true }).click()
    await expect.poll(() => page.locator('.recipient__entry-title').allTextContents()).toEqual([TITLE])
    // Checked again while the entry is open on the screen, the moment at which its title could
    // have been written to the storage.
    expect(await page.evaluate(() => JSON.stringify({ ...sessionStorage }))).not.toContain(TITLE)

    // what was opened is not kept: a reload asks for the transfer password again, not a code
    await page.reload()
    await expect.poll(() => page.getByLabel('传递密码').isVisible()).toBe(true)
    expect(await codeMails(link.email)).toBe(mails)

    // another tab has no verification of its own
    const other = await page.context().newPage()
    // Session storage belongs to one tab. A second tab in the same context, with the same link,
    // therefore starts at the code.
    await other.goto(`${baseUrl}/zarvo/recipient#t=${link.token}`)
    await expect.poll(() => other.getByLabel('验证码').isVisible()).toBe(true)
    await page.context().close()
  })

  it('too many wrong codes rest the link, and the page says until when', async () => {
    const link = await seed()
    const wrongFor = async () => {
      const code = /(\d{6})/.exec((await mailsTo(link.email)).find((mail) => mail.subject === '岚序验证码')!.body)![1]
      // Gives a code that is certain to be wrong: 000000, unless that happens to be the real one,
      // in which case 111111.
      return code === '000000' ? '111111' : '000000'
    }
    // nineteen wrong codes over four codes, the twentieth typed on the page
    for (let code = 0; code < 4; code++) {
      // The first code can be requested at once; the later three need more than a minute between
      // them.
      if (code > 0) await service('/dev/clock', { advanceMs: 61_000 })
      expect(await service('/zarvo/recipient/api/code', { token: link.token })).toMatchObject({ sent: true })
      const wrong = await wrongFor()
      // Five wrong guesses for each of the first three codes and four for the last make 19. The
      // link must not be resting yet, because the next wrong guess is typed on the page.
      for (let guess = 0; guess < (code === 3 ? 4 : 5); guess++) await service('/zarvo/recipient/api/open', { token: link.token, code: wrong })
    }
    const page = await phone(360, 640, link)
    await expect.poll(() => page.getByLabel('验证码').isVisible()).toBe(true)
    // Noted before the last guess is sent. Together with the time read after the card appears, it
    // brackets the moment at which the rest began.
    const before = Date.now()
    await page.getByLabel('验证码').fill(await wrongFor())
    await page.getByRole('button', { name: '验证', exact: true }).click()
    await expect.poll(() => closedCard(page).getAttribute('data-closed')).toBe('resting')
    const advice = (await closedCard(page).textContent()) ?? ''
    expect(advice).toContain('验证码错误次数过多，链接暂停使用')
    // the rest's end on the phone's own clock, an hour on
    const moments = await page.evaluate(
      ([from, to]) =>
        [from, to].map((at) => {
          const date = new Date(at)
          return `${date.getMonth() + 1}月${date.getDate()}日 ${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`
        }),
      [before + HOUR, Date.now() + HOUR],
    )
    // Either bracket may match, because a minute can turn over in between: from 10:29:59 to
    // 10:30:00 the card may say 11:29 or 11:30.
    expect(moments.some((moment) => advice.includes(`${moment} 后可以重新获取验证码`))).toBe(true)

    // before the rest ends, looking again changes nothing; after it, the same page takes a code again
    const looked = page.waitForResponse((response) => response.url().endsWith('/zarvo/recipient/api/link'))
    // The wait for the response was set up before this click, so a quick answer cannot be missed.
    await page.getByRole('button', { name: '重新核对链接' }).click()
    await looked
    // The button being enabled again shows the page has finished handling the answer, so the card
    // read next is not left over from before it.
    await expect.poll(() => page.getByRole('button', { name: '重新核对链接' }).isEnabled()).toBe(true)
    expect(await closedCard(page).getAttribute('data-closed')).toBe('resting')
    // One second more than the hour, so that the rest is over on the service and not just about to
    // end.
    await service('/dev/clock', { advanceMs: HOUR + 1000 })
    await page.getByRole('button', { name: '重新核对链接' }).click()
    await expect.poll(() => page.getByLabel('验证码').isVisible()).toBe(true)
    await page.context().close()
  })

  // Each row gives the expected reason, the change to the delivery state that goes with it, the
  // heading, and a piece of the advice shown to the person.
  it.each([
    ['owner_checked_in', "update delivery_states set status = 'normal' where user_id = ?", '对方已经回来，并完成了本人确认', '你不需要做什么'],
    ['owner_stopped', "update delivery_states set status = 'cancelled_by_user', check_in_enabled = 0 where user_id = ?", '对方已结束这个链接的查看', '可以直接联系对方'],
    ['new_round', "update delivery_states set status = 'normal', round = 2 where user_id = ?", '这个链接属于之前的一次通知，已经失效', '最近收到的岚序邮件'],
  ] as const)('a link closed because %s says so and what the person can do', async (because, change, title, advice) => {
    const link = await seed()
    link.write(change, link.userId)
    // A link from an earlier round is not marked as revoked. Moving the delivery state to round 2
    // is enough, and the page must work out the reason from that.
    if (because !== 'new_round') link.write('update recipient_links set revoked_at = 1, revoked_reason = ? where id = ?', because, link.linkId)
    const page = await phone(360, 640, link)
    await expect.poll(() => closedCard(page).getAttribute('data-closed')).toBe(because)
    expect(await page.getByRole('heading', { name: title }).isVisible()).toBe(true)
    expect(await closedCard(page).textContent()).toContain(advice)
    await page.context().close()
  })

  it('a verified tab whose link the owner then closed shows why on its next reload, and the page cannot be framed', async () => {
    const link = await seed()
    const page = await phone(390, 844, link)
    await sendButton(page).click()
    await page.getByLabel('验证码').fill(await latestCodeFor(page, baseUrl, link.email))
    await page.getByRole('button', { name: '验证', exact: true }).click()
    await expect.poll(() => page.getByLabel('传递密码').isVisible()).toBe(true)
    // The owner's return is written as two changes, the delivery state and the link's own reason,
    // while the tab still holds a verified session.
    link.write("update delivery_states set status = 'normal' where user_id = ?", link.userId)
    link.write("update recipient_links set revoked_at = 1, revoked_reason = 'owner_checked_in' where id = ?", link.linkId)
    await page.reload()
    await expect.poll(() => closedCard(page).getAttribute('data-closed')).toBe('owner_checked_in')
    // The kept verification is dropped along with the closed link, so this tab's session storage
    // has to be empty.
    expect(await page.evaluate(() => sessionStorage.length)).toBe(0)
    const response = await page.request.get(`${baseUrl}/zarvo/recipient`)
    // Read from the response itself, because the browser enforces this header when another page
    // tries to embed the document, which a direct visit does not show.
    expect(response.headers()['content-security-policy']).toContain("frame-ancestors 'none'")
    await page.context().close()
  })
})
