/*
 * Drives one delivery from set-up to shutdown against a running service, with the owner in one
 * browser page and each trusted person in a separate browser context. Time moves only when a test
 * calls `advance`, and the service acts on the new time when `run` is called, so the two go in
 * that order. Results are read from the pages, from the outbox and straight from the service's
 * database. The tests up to the disable page share one owner and continue from the state the
 * previous one left, so they must run in order. The last one writes an owner of its own into the
 * tables.
 */
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchChromium } from './support/chromium.ts'
import { devService } from './support/dev-service.ts'
import { finishGuidedSetup } from './support/guided-setup.ts'
import { addTrustedPerson, openDeliverySettings as openOwnerDeliverySettings, setUpVault, topAddress, unlockToHome } from './support/owner.ts'
import { fillSteady, latestCodeFor, shown } from './support/screens.ts'
import { stored } from './support/service-db.ts'
import { passCodeStep } from './support/trusted-link.ts'

const PASSWORD = '交付一轮的主密码-Round-1'
const TRANSFER_PASSWORD = '交给家人的传递密码-7'
const OWNER_EMAIL = 'owner.round@lanxu.example'
const OWNER_PHONE = '13912345601'
const P1 = { name: '林一', relationship: '儿子', phone: '13822220001', email: 'lin.yi@lanxu.example' }
const P2 = { name: '林二', relationship: '女儿', phone: '13822220002', email: 'lin.er@lanxu.example' }
const A_TITLE = '招商银行储蓄卡'
const B_TITLE = '给孩子们的话'
const DAY = 86_400_000
/**
 * Must equal the confirmation period picked in the first test (1 day); the lapses below are
 * measured with it.
 */
const PERIOD = DAY

// The whole round: the owner sets delivery up in the app, lapses, is reminded, checks in,
// lapses again; two trusted people open what is theirs in their own browsers.
describe('a delivery round in Chromium', () => {
  const baseUrl = inject('baseUrl')
  // Used only by the last test, which opens the service's database file for writing.
  const dataDir = inject('dataDir')
  let browser: Browser
  let owner: Page
  // Contexts in the order they were opened. The P1 test runs first, so index 0 is P1, and a later
  // test relies on that to reopen P1's link. Contexts pushed afterwards do not shift it.
  const people: BrowserContext[] = []
  const recipientRequests: string[] = []
  /** What the trusted people's pages sent: never a password or anything they opened. */
  const recipientBodies: string[] = []

  const { run, advance, outbox, mailsTo } = devService(baseUrl)
  const ownerReminders = () => mailsTo(OWNER_EMAIL, '岚序本人确认提醒')

  // Reads the row afresh on each call, so it can be polled. The result is undefined until the
  // owner's e-mail is registered, and reading a field then throws.
  const ownerState = () =>
    stored<{ status: string; round: number; links_revoke_pending: number }>(
      'select s.status, s.round, s.links_revoke_pending from delivery_states s join delivery_users u on u.id = s.user_id where u.email = ?',
      OWNER_EMAIL,
    )[0]

  const openApp = () => unlockToHome(owner, baseUrl, PASSWORD)
  /** The owner puts the phone away: no foreground return can check in meanwhile. */
  const putAway = () => owner.goto('about:blank')

  const openDeliverySettings = () => openOwnerDeliverySettings(owner)

  // Takes a normal owner to the point where the trusted people are notified, in four runs. The
  // first comes one minute past the deadline and sends reminder 1, the next two send reminders 2
  // and 3 a day apart, and the fourth finds no answer and notifies. A run after each single day
  // matters, because the reminders go out one run at a time.
  async function lapseUntilNotified(): Promise<void> {
    await putAway()
    await advance(PERIOD + 60_000)
    await run()
    for (let day = 0; day < 3; day++) {
      await advance(DAY)
      await run()
    }
  }

  // Opens the person's link from their notice mail in a fresh context, so no storage is shared
  // with the owner or the other person, and returns the page once the e-mailed code is accepted.
  // The transfer password is left to the caller.
  async function trustedPersonOpens(person: typeof P1, options: { serviceCutOffFirst?: boolean } = {}): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    people.push(context)
    const page = await context.newPage()
    // Attached before the first navigation, so the page load and the link check are recorded too.
    // A request without a body is stored as an empty string, which keeps the later text searches
    // simple.
    page.on('request', (request) => {
      recipientRequests.push(request.url())
      recipientBodies.push(request.postData() ?? '')
    })
    const [notice] = await mailsTo(person.email, '岚序：有人把')
    // The token sits after the `#`, which browsers do not send with the page request. A mail
    // without such a link makes this line throw, failing the test here.
    const link = /https?:\/\/\S+\/zarvo\/recipient#t=[A-Za-z0-9_-]+/.exec(notice.body)![0]
    if (options.serviceCutOffFirst) {
      // the link cannot be checked at first: the page says why and offers to check again
      await page.route('**/zarvo/recipient/api/**', (route) => route.abort())
      await page.goto(link)
      await expect.poll(() => page.getByRole('alert').textContent()).toBe('网络连接失败，请检查网络后重试')
      expect(await page.getByRole('status').count()).toBe(0)
      // The block has to be lifted before the click, or the second check would be aborted like the
      // first.
      await page.unroute('**/zarvo/recipient/api/**')
      await page.getByRole('button', { name: '重新核对链接' }).click()
      await expect.poll(() => page.getByRole('alert').count()).toBe(0)
    } else {
      await page.goto(link)
    }
    await passCodeStep(page, baseUrl, person.email)
    return page
  }
  const shownTitles = (page: Page) => page.locator('.recipient__entry-title').allTextContents()

  beforeAll(async () => {
    browser = await launchChromium()
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    owner = await context.newPage()
    await setUpVault(owner, `${baseUrl}/`, PASSWORD)
  })
  afterAll(() => browser?.close())

  it('the owner sets up delivery: P1 may read A and B, P2 only B', async () => {
    // Looked up again on every use, because the visible screen changes as the set-up moves from
    // step to step.
    const form = () => shown(owner)
    // the step fills its form from what is stored once it has loaded; typing starts after that
    await expect.poll(() => form().locator('.guided-frame__progress-text').textContent()).toBe('第 1/5 步')
    await fillSteady(form().getByLabel('本人邮箱', { exact: true }), OWNER_EMAIL)
    await fillSteady(form().getByLabel('再次确认本人邮箱'), OWNER_EMAIL)
    await fillSteady(form().getByLabel('本人手机号'), OWNER_PHONE)
    await form().getByRole('button', { name: '保存并发送验证码' }).click()
    // The code is read only after the save button has asked for it to be sent.
    await form().getByLabel('手机短信验证码').fill(await latestCodeFor(owner, baseUrl, OWNER_PHONE))
    await form().getByRole('button', { name: '确认验证码' }).click()
    await finishGuidedSetup(owner, P1, { title: A_TITLE, category: 'bank_account', note: '工资卡，密码在保险柜里' }, TRANSFER_PASSWORD)

    await addTrustedPerson(owner, P2, [P1.name, P2.name])

    await openApp()
    await shown(owner).getByRole('button', { name: '添加新安排' }).click()
    await form().getByLabel('安排类型').selectOption('message')
    await form().getByLabel('留言标题').fill(B_TITLE)
    await form().getByLabel('留言正文').fill('照顾好妈妈。')
    // Ticking both people here is what gives the expected total of three entry-to-person rows
    // below: A for P1, B for P1 and B for P2.
    await form().getByRole('checkbox', { name: `设置 ${P1.name} 可以看到这条安排` }).click()
    await form().getByRole('checkbox', { name: `设置 ${P2.name} 可以看到这条安排` }).click()
    await form().getByRole('button', { name: '加密保存安排' }).click()
    await owner.waitForURL((address) => !address.hash.startsWith('#/pages/entry/create'))

    // the change reaches the service by the app's own delivery sync
    await expect
      .poll(
        () =>
          stored<{ n: number }>(
            'select count(*) as n from delivery_entry_beneficiaries e join delivery_users u on u.id = e.user_id where u.email = ?',
            OWNER_EMAIL,
          )[0].n,
        { timeout: 30_000, interval: 500 },
      )
      .toBe(3)

    const view = await openDeliverySettings()
    await view.getByRole('button', { name: '确认周期，30 天' }).click()
    // The pattern is anchored so that 11 天 or 21 天 cannot match. The event is dispatched directly,
    // which skips Playwright's checks that the item is visible and can be reached by a real click.
    await owner.locator('.van-picker-column__item', { hasText: /^1 天$/ }).dispatchEvent('click')
    await owner.locator('.van-picker__confirm').click()
    await expect
      .poll(
        () =>
          stored<{ days: number }>(
            'select s.check_in_interval_days as days from delivery_states s join delivery_users u on u.id = s.user_id where u.email = ?',
            OWNER_EMAIL,
          )[0].days,
        { timeout: 30_000, interval: 500 },
      )
      .toBe(1)
    expect(ownerState().status).toBe('normal')
  }, 150_000)

  it('a lapse reminds the owner by e-mail and an SMS without a link; opening the app returns to normal', async () => {
    await putAway()
    // One minute beyond the period puts the clock clearly past the deadline rather than exactly on
    // it.
    await advance(PERIOD + 60_000)
    await run()
    expect(ownerState().status).toBe('reminding')
    const [mail] = await ownerReminders()
    expect(mail.subject).toBe('岚序本人确认提醒（第 1/3 次）')
    expect(mail.body).toMatch(/\/zarvo\/delivery\/checkin\.html#t=/)
    expect(mail.body).toMatch(/\/zarvo\/delivery\/disable\.html#t=/)
    // The same phone received a verification code during set-up, so the text filter keeps only the
    // reminder.
    const sms = (await outbox()).filter((message) => message.channel === 'sms' && message.recipient === OWNER_PHONE && message.body.includes('确认周期'))
    expect(sms).toHaveLength(1)
    expect(sms[0].body).not.toContain('http')

    await openApp()
    await expect.poll(() => ownerState().status, { timeout: 20_000 }).toBe('normal')
    // Half a period, twelve hours, after the check-in is still inside the new one-day period, so
    // this run must add no second reminder.
    await advance(PERIOD / 2)
    await run()
    expect(await ownerReminders()).toHaveLength(1)
  })

  it('three reminder days without an answer, then both trusted people are notified', async () => {
    await lapseUntilNotified()
    expect(ownerState().status).toBe('beneficiary_notified')
    // Four in total: one from the earlier lapse that the owner answered, and three from this one.
    expect(await ownerReminders()).toHaveLength(4)
    expect(await mailsTo(P1.email, '岚序：有人把')).toHaveLength(1)
    expect(await mailsTo(P2.email, '岚序：有人把')).toHaveLength(1)
    const notices = (await outbox()).filter((message) => message.channel === 'sms' && [P1.phone, P2.phone].includes(message.recipient))
    expect(notices).toHaveLength(2)
    // Besides links and labelled passwords, a run of six digits is ruled out, which covers a
    // verification code and also a full phone number.
    for (const notice of notices) expect(notice.body).not.toMatch(/http|\d{6}|密码：/)
  })

  it('P1 opens with the code: a wrong transfer password is refused, the right one shows A and B only', async () => {
    const page = await trustedPersonOpens(P1)
    await page.getByLabel('传递密码').fill('不是这个密码-123')
    await page.getByRole('button', { name: '打开' }).click()
    await expect.poll(() => page.getByRole('alert').textContent(), { timeout: 20_000 }).toBe('传递密码不正确，请检查后重试。')
    await page.getByLabel('传递密码').fill(TRANSFER_PASSWORD)
    await page.getByRole('button', { name: '打开' }).click()
    // Both sides are sorted, so the test fixes which titles appear but not their order on the
    // page.
    await expect.poll(() => shownTitles(page).then((titles) => titles.sort()), { timeout: 20_000 }).toEqual([B_TITLE, A_TITLE].sort())
    expect(await page.getByText('工资卡，密码在保险柜里').count()).toBe(1)
    // P1's viewing alone is enough for this status; P2 has not opened anything yet.
    await expect.poll(() => ownerState().status).toBe('delivered')
    // the page is its own small bundle: no vault database comes with it
    expect(recipientRequests.filter((url) => /sqlite|\.wasm|worker/i.test(url))).toEqual([])
    expect(recipientBodies.filter((body) => [TRANSFER_PASSWORD, '不是这个密码', A_TITLE, B_TITLE, '工资卡'].some((text) => body.includes(text)))).toEqual([])
    // Shows that request bodies really were recorded. Without it, the empty result above would
    // also pass if the listener had caught nothing.
    expect(recipientBodies.some((body) => body.includes('"proofHash"'))).toBe(true)
    // on a small phone nothing sticks out sideways
    await page.setViewportSize({ width: 360, height: 640 })
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth)).toBe(true)
  })

  it('P2 sees only B', async () => {
    const page = await trustedPersonOpens(P2, { serviceCutOffFirst: true })
    // Both people use the same transfer password; what differs is which entries each one is given.
    await page.getByLabel('传递密码').fill(TRANSFER_PASSWORD)
    await page.getByRole('button', { name: '打开' }).click()
    await expect.poll(() => shownTitles(page), { timeout: 20_000 }).toEqual([B_TITLE])
  })

  it("the app shows the round delivered with each person's state, and ending the remaining access closes the links", async () => {
    await openApp()
    await expect.poll(() => shown(owner).getByText('已完成交付', { exact: true }).count(), { timeout: 20_000 }).toBe(1)
    // both people viewed: the card says how many
    expect(await shown(owner).locator('.home-card__summary').textContent()).toBe('已有 2 位信任的人完成查看；到设置查看本轮记录，并决定是否结束其他人的剩余访问')
    const view = await openDeliverySettings()
    const records = view.getByRole('region', { name: '本轮交付记录' })
    await expect.poll(() => records.locator('.settings-delivery__record-name').allTextContents(), { timeout: 20_000 }).toEqual([P1.name, P2.name])
    expect(await records.locator('.settings-delivery__record-view').allTextContents()).toEqual(['已完成查看', '已完成查看'])
    expect(await records.locator('.settings-delivery__record-details').first().textContent()).toContain('通知已发出')

    await view.getByRole('button', { name: '结束其他人的剩余访问' }).click()
    await owner.getByRole('dialog').getByRole('button', { name: '确认结束' }).click()
    await expect.poll(() => ownerState().status, { timeout: 20_000 }).toBe('cancelled_by_user')
    // Read once, without polling: by the time the status has changed, no revocation may be left
    // waiting.
    expect(ownerState().links_revoke_pending).toBe(0)

    // Goes back into P1's own context, so the link is refused even in the browser that had already
    // opened it.
    const page = await people[0].newPage()
    const [notice] = await mailsTo(P1.email, '岚序：有人把')
    await page.goto(/https?:\/\/\S+\/zarvo\/recipient#t=[A-Za-z0-9_-]+/.exec(notice.body)![0])
    await expect.poll(() => page.locator('#closed-title').textContent()).toBe('对方已结束这个链接的查看')
    expect(await page.content()).not.toContain(OWNER_EMAIL)
  })

  it('a new round starts and leaves the old records behind', async () => {
    // Continues on the delivery settings screen that the previous test left open.
    const view = shown(owner)
    const roundBefore = ownerState().round
    await view.getByRole('button', { name: '准备新一轮zize' }).click({ timeout: 20_000 })
    await owner.getByRole('dialog').getByRole('button', { name: '开启新一轮' }).click()
    await expect.poll(() => ownerState().status, { timeout: 30_000 }).toBe('normal')
    expect(ownerState().round).toBe(roundBefore + 1)
    // the service answers the new round's records, of which there are none yet
    await openApp()
    const reopened = await openDeliverySettings()
    await expect.poll(() => reopened.getByRole('button', { name: '停用zize' }).count(), { timeout: 20_000 }).toBe(1)
    // Checked only after the disable button has appeared, because a region that is missing while
    // the page is still loading would prove nothing.
    expect(await reopened.getByRole('region', { name: '本轮交付记录' }).count()).toBe(0)
  })

  it('the disable page mails a one-time link that stops delivery, and the app then shows it stopped', async () => {
    await putAway()
    await advance(PERIOD + 60_000)
    await run()
    expect(ownerState().status).toBe('reminding')
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } })
    people.push(context)
    const page = await context.newPage()
    await page.goto(`${baseUrl}/zarvo/delivery/disable.html`)
    // Typed in capitals although the address was registered in lower case, so the lookup has to
    // ignore case for the mail to arrive.
    await page.getByLabel('本人邮箱').fill(OWNER_EMAIL.toUpperCase())
    await page.getByRole('button', { name: '发送停用邮件' }).click()
    const sent = '如果这个邮箱开启了zize，几分钟内会收到一封停用确认邮件。请在 24 小时内打开邮件中的链接完成停用。'
    await expect.poll(() => page.getByRole('status').textContent()).toBe(sent)
    // an unknown address gets the very same answer
    await page.getByLabel('本人邮箱').fill('nobody@lanxu.example')
    await page.getByRole('button', { name: '发送停用邮件' }).click()
    // The status text is already there from the first request and cannot show that the second was
    // answered, so the button becoming usable again is the signal.
    await expect.poll(() => page.getByRole('button', { name: '发送停用邮件' }).isEnabled()).toBe(true)
    expect(await page.getByRole('status').textContent()).toBe(sent)
    // the task's next run looks the address up and mails the link
    await run()
    await expect.poll(async () => (await mailsTo(OWNER_EMAIL, '岚序：确认停用zize')).length).toBe(1)
    expect(await mailsTo('nobody@lanxu.example')).toEqual([])

    const [mail] = await mailsTo(OWNER_EMAIL, '岚序：确认停用zize')
    await page.goto(/https?:\/\/\S+\/zarvo\/delivery\/disable\.html#t=[A-Za-z0-9_-]+/.exec(mail.body)![0])
    await page.getByRole('button', { name: '确认停用' }).click()
    await expect.poll(() => page.getByRole('status').textContent()).toBe('zize已停用。岚序不再联系你或通知信任的人，现有交付链接已失效。')
    expect(ownerState().status).toBe('cancelled_by_user')

    await openApp()
    const view = await openDeliverySettings()
    await expect.poll(() => view.getByRole('button', { name: '准备新一轮zize' }).count(), { timeout: 20_000 }).toBe(1)
    expect(topAddress(owner)).toBe('/pages/settings/index?view=delivery')
  })

  it('an expired link says so and is renewed from its page, with a new e-mail', async () => {
    // another owner, written straight into the service's tables: only the link matters here
    const at = Date.parse(((await advance(0)) as { now: string }).now)
    // Built from the service's current time, so the id and the addresses derived from it do not
    // collide with the owner above.
    const userId = `round-renew-${at}`
    const personEmail = `${userId}@lanxu.example`
    // Without `fileMustExist`, a wrong path would quietly create an empty database instead of
    // failing here.
    const db = new Database(path.join(dataDir, 'zarvo.sqlite3'), { fileMustExist: true })
    try {
      db.prepare('insert into delivery_users (id, email, phone, access_token_hash, phone_verified_at, created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?)').run(
        userId,
        `owner.${personEmail}`,
        '13912345699',
        `hash-${userId}`,
        at,
        at,
        at,
      )
      // Describes an owner who has just checked in: the interval is 1 day and the deadline is `at
      // + DAY`. The two must agree, since the advance of `PERIOD + 60_000` below counts on passing
      // that deadline by one minute.
      db.prepare(
        `insert into delivery_states (user_id, check_in_enabled, status, status_changed_at, round, last_check_in_at, check_in_interval_days, deadline_at,
           last_sync_at, links_revoke_pending, delivery_proof_salt, delivery_proof_hash, wrapped_delivery_secret, transfer_salt, kdf_iterations, encryption_version, updated_at)
         values (?, 1, 'normal', ?, 1, ?, 1, ?, ?, 0, 'AAAA', ?, 'AAAA', 'AAAA', 100000, 1, ?)`,
      ).run(userId, at, at, at + DAY, at, '0'.repeat(64), at)
      db.prepare('insert into delivery_beneficiaries (user_id, beneficiary_id, name, phone, email, position) values (?, ?, ?, ?, ?, 0)').run(userId, 'p', P1.name, '13822220099', personEmail)
      db.prepare('insert into delivery_entries (user_id, entry_id, type, encrypted_payload, position) values (?, ?, ?, ?, 0)').run(userId, 'e', 'message', 'AAAA')
      db.prepare('insert into delivery_entry_beneficiaries (user_id, entry_id, beneficiary_id) values (?, ?, ?)').run(userId, 'e', 'p')
    } finally {
      // Closed even if an insert fails, and before the service's next run works on the same file.
      db.close()
    }
    await advance(PERIOD + 60_000)
    await run()
    for (let day = 0; day < 3; day++) {
      await advance(DAY + 60_000)
      await run()
    }
    const [notice] = await mailsTo(personEmail, '岚序：有人把')
    // No run follows this jump, so the link's expiry has to be noticed when the page is opened.
    await advance(31 * DAY)

    const context = await browser.newContext({ viewport: { width: 360, height: 640 } })
    people.push(context)
    const page = await context.newPage()
    await page.goto(/https?:\/\/\S+\/zarvo\/recipient#t=[A-Za-z0-9_-]+/.exec(notice.body)![0])
    await expect.poll(() => page.locator('#closed-title').textContent()).toBe('这个链接已过期')
    // The seeded owner's address starts with `owner.`, so this checks that an expired link does
    // not reveal whose it was.
    expect(await page.content()).not.toContain('owner.')
    await page.getByRole('button', { name: '重新启用链接' }).click()
    // The code step appearing shows that the renewal went through, so the mail can then be counted
    // without polling.
    await page.getByRole('button', { name: '发送验证码' }).waitFor()
    expect(await mailsTo(personEmail, '岚序：你的个人链接已续期')).toHaveLength(1)
  })
})
