/*
 * Walks one owner and two trusted people through a drill and then through a real delivery round,
 * each person in a browser context of their own. The tests are one story and must run in order:
 * they share the owner's page, the vault, the service's database and its clock, which only moves
 * when a test advances it. The service's work happens on request through run, after which the
 * tests read mails from the outbox and follow the links in them. Round data is read from the
 * database, and what people see is read from the page.
 */
import fs from 'node:fs'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchChromium } from './support/chromium.ts'
import { finishGuidedSetup } from './support/guided-setup.ts'
import { devService } from './support/dev-service.ts'
import { addTrustedPerson, openDeliverySettings as openOwnerDeliverySettings, setUpVault, unlockToHome } from './support/owner.ts'
import { fillSteady, latestCodeFor, shown } from './support/screens.ts'
import { stored } from './support/service-db.ts'
import { passCodeStep } from './support/trusted-link.ts'

const PASSWORD = '演练一轮的主密码-Drill-1'
const TRANSFER_PASSWORD = '交给家人的传递密码-8'
const OWNER_EMAIL = 'owner.drill@lanxu.example'
const OWNER_PHONE = '13912345611'
const OWNER_NAME = '王先生'
const PHRASE = '老槐树下的秋千'
const P1 = { name: '林一', relationship: '儿子', phone: '13822221001', email: 'lin.yi.drill@lanxu.example' }
const P2 = { name: '林二', relationship: '女儿', phone: '13822221002', email: 'lin.er.drill@lanxu.example' }
const TITLE = '招商银行储蓄卡'
const DRILL_TEXT = `这是一次演练。你已能打开${OWNER_NAME}留给你的安排。`
const DAY = 86_400_000

// The owner has two trusted people walk a drill in their own browsers; one gets through, the
// other does not remember the password. The real round afterwards runs as before.
describe('a readiness drill in Chromium', () => {
  const baseUrl = inject('baseUrl')
  const contactEmail = inject('contactEmail')
  let browser: Browser
  let owner: Page
  const people: BrowserContext[] = []

  const { run, advance, outbox, mailsTo } = devService(baseUrl)
  // Reads the owner's delivery row afresh on each call, found by e-mail. The result is undefined
  // until the service knows the owner, so it is used only after the setup test has synced.
  const ownerState = () =>
    stored<{ status: string; deadline_at: number; last_check_in_at: number; round: number }>(
      'select s.status, s.deadline_at, s.last_check_in_at, s.round from delivery_states s join delivery_users u on u.id = s.user_id where u.email = ?',
      OWNER_EMAIL,
    )[0]

  const openApp = () => unlockToHome(owner, baseUrl, PASSWORD)
  const openDeliverySettings = () => openOwnerDeliverySettings(owner)

  /** A trusted person's own browser on a small phone, at the link of their newest mail of that subject. */
  async function openLink(person: typeof P1, subject: string, fragment: 't' | 'd'): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 }, acceptDownloads: true })
    people.push(context)
    const page = await context.newPage()
    const mail = (await mailsTo(person.email, subject)).at(0)!
    await page.goto(new RegExp(`https?://\\S+/zarvo/recipient#${fragment}=[A-Za-z0-9_-]+`).exec(mail.body)![0])
    return page
  }

  /** The phrase and the owner are shown above the code step, before anything is asked. */
  async function expectTrustBeforeCode(page: Page): Promise<void> {
    await page.getByRole('button', { name: '发送验证码' }).waitFor()
    // Compares positions in the visible text, where a smaller index means nearer the top of the
    // page.
    const order = await page.evaluate(() => {
      const text = document.body.innerText
      return { phrase: text.indexOf('「老槐树下的秋千」'), owner: text.indexOf('王先生（owner.drill@lanxu.example）'), code: text.indexOf('发送验证码') }
    })
    // A missing text gives -1, which is smaller than the index of the code button and would pass
    // the order checks below. These two lines rule that out first.
    expect(order.phrase).toBeGreaterThan(-1)
    expect(order.owner).toBeGreaterThan(-1)
    expect(order.phrase).toBeLessThan(order.code)
    expect(order.owner).toBeLessThan(order.code)
    expect(await page.getByText('岚序是一款帮人提前整理重要事务的应用', { exact: false }).count()).toBe(1)
    expect(await page.getByText(contactEmail, { exact: false }).count()).toBe(1)
    // The content must not be wider than the 360 pixel screen, or the person would have to scroll
    // sideways to read it.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth)).toBe(true)
  }

  beforeAll(async () => {
    browser = await launchChromium()
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    owner = await context.newPage()
    await setUpVault(owner, `${baseUrl}/`, PASSWORD)
  })
  afterAll(() => browser?.close())

  it('the owner gives the name and the phrase in the contact step and names two trusted people', async () => {
    // A function, not a fixed locator, because the guided setup swaps its pages and each step must
    // look at the one now on top.
    const form = () => shown(owner)
    await expect.poll(() => form().locator('.guided-frame__progress-text').textContent()).toBe('第 1/5 步')
    await fillSteady(form().getByLabel('信任的人对你的称呼'), OWNER_NAME)
    await fillSteady(form().getByLabel('识别语', { exact: true }), PHRASE)
    expect(await form().getByText('识别语不是密码', { exact: false }).count()).toBe(1)
    await form().getByRole('button', { name: '保存称呼和识别语' }).click()
    // The save button going disabled is the sign that the name and the phrase were taken. Waiting
    // for it keeps the contact fields below from being filled while that save is still under way.
    await expect.poll(() => form().getByRole('button', { name: '保存称呼和识别语' }).isDisabled()).toBe(true)
    await fillSteady(form().getByLabel('本人邮箱', { exact: true }), OWNER_EMAIL)
    await fillSteady(form().getByLabel('再次确认本人邮箱'), OWNER_EMAIL)
    await fillSteady(form().getByLabel('本人手机号'), OWNER_PHONE)
    await form().getByRole('button', { name: '保存并发送验证码' }).click()
    // The code is fetched only after the button above has asked for it, so it belongs to this
    // phone number's latest request.
    await form().getByLabel('手机短信验证码').fill(await latestCodeFor(owner, baseUrl, OWNER_PHONE))
    await form().getByRole('button', { name: '确认验证码' }).click()
    await finishGuidedSetup(owner, P1, { title: TITLE, category: 'bank_account', note: '工资卡，密码在保险柜里' }, TRANSFER_PASSWORD)

    await addTrustedPerson(owner, P2, [P1.name, P2.name])
    // the people, the name and the phrase reach the service by the app's own delivery sync
    await expect
      .poll(
        () =>
          stored<{ people: number; phrase: string; name: string }>(
            `select (select count(*) from delivery_beneficiaries b where b.user_id = u.id) as people, u.recognition_phrase as phrase, u.owner_display_name as name
             from delivery_users u where u.email = ?`,
            OWNER_EMAIL,
          )[0],
        { timeout: 30_000, interval: 500 },
      )
      .toEqual({ people: 2, phrase: PHRASE, name: OWNER_NAME })
  }, 150_000)

  it('the owner starts a drill for both; the mails say it is a drill, name the owner and show the phrase', async () => {
    await openApp()
    const view = await openDeliverySettings()
    // A snapshot of the real round before the drill. It is compared whole at the end of the test,
    // so a drill that moved the deadline, the last check-in, the status or the round number would
    // fail.
    const round = ownerState()
    await view.getByRole('button', { name: '为所有信任的人演练' }).click()
    await owner.getByRole('dialog').getByRole('button', { name: '发送演练' }).click()
    await expect.poll(() => view.locator('[data-drill-outcome="in_progress"]').count(), { timeout: 20_000 }).toBe(2)
    // The drill exists as soon as it is shown in progress, but the messages are looked for only
    // after this run.
    await run()
    for (const person of [P1, P2]) {
      const [mail] = await mailsTo(person.email, '岚序演练')
      expect(mail.body).toContain(`这是一次演练，${OWNER_NAME}（${OWNER_EMAIL}） 一切安好`)
      // The phrase has to come before the link in the mail, so the reader can recognise the owner
      // before opening anything.
      expect(mail.body.indexOf(`「${PHRASE}」`)).toBeLessThan(mail.body.indexOf('#d='))
      expect(mail.body).toContain(contactEmail)
    }
    // Comparing with a list of one also proves that P1 got exactly one text message, not two.
    const sms = (await outbox()).filter((message) => message.channel === 'sms' && message.recipient === P1.phone)
    expect(sms.map((message) => message.body)).toEqual([expect.stringMatching(/这是一次演练.*老槐树下的秋千/)])
    // a second drill the same day is refused with its message, nothing sent
    await view.getByRole('button', { name: `给${P1.name}发一次演练` }).click()
    await owner.getByRole('dialog').getByRole('button', { name: '发送演练' }).click()
    await expect.poll(() => owner.locator('.van-toast').textContent(), { timeout: 20_000 }).toContain(`今天已经为${P1.name}做过演练，请明天再试`)
    expect(ownerState()).toEqual(round)
  }, 60_000)

  it('P1 opens the drill link, sees the phrase before the code step, and opens the drill text with the right password', async () => {
    // The drill is opened in P1's own context, with no vault and no session of the owner's. The
    // person gets through with what they really have: the mailed link, the code and the transfer
    // password.
    const page = await openLink(P1, '岚序演练', 'd')
    await expectTrustBeforeCode(page)
    expect(await page.getByRole('heading', { name: '这是一次演练' }).count()).toBe(1)
    await passCodeStep(page, baseUrl, P1.email)
    expect(await page.getByText('包括岚序和它的运营方', { exact: false }).count()).toBe(1)
    await page.getByLabel('传递密码').fill(TRANSFER_PASSWORD)
    await page.getByRole('button', { name: '打开' }).click()
    // The list must hold the drill text and nothing else, so an extra row from the owner's
    // arrangements would fail here too.
    await expect.poll(() => page.locator('.recipient__row dd').allTextContents(), { timeout: 20_000 }).toEqual([DRILL_TEXT])
    // nothing of the arrangements came with the drill
    expect(await page.getByText(TITLE).count()).toBe(0)
  })

  // P2 passes the code step, so the wrong password is the only thing that keeps this drill from
  // finishing. The page is then closed without another try, which leaves the drill open until its
  // time runs out in the next test.
  it('P2 enters the code and a wrong transfer password, and gives up', async () => {
    const page = await openLink(P2, '岚序演练', 'd')
    await passCodeStep(page, baseUrl, P2.email)
    await page.getByLabel('传递密码').fill('记不清了-123')
    await page.getByRole('button', { name: '打开' }).click()
    await expect.poll(() => page.getByRole('alert').textContent(), { timeout: 20_000 }).toBe('传递密码不正确，请检查后重试。')
    await page.close()
  })

  it('the delivery view shows P1 ready and P2 not finished after 7 days, and home suggests a drill for P2', async () => {
    // One minute past seven full days, so the result does not depend on what happens exactly at
    // the limit.
    await advance(7 * DAY + 60_000)
    await openApp()
    const hint = shown(owner).locator('.home-notice', { hasText: '和信任的人演练一次' })
    await expect.poll(() => hint.textContent(), { timeout: 20_000 }).toContain(`${P2.name}上次的演练没有完成`)
    // P1 finished the drill, so the suggestion must name P2 alone.
    expect(await hint.textContent()).not.toContain(P1.name)
    const view = await openDeliverySettings()
    const person = (name: string) => view.locator('.settings-drill__person', { hasText: name })
    await expect.poll(() => person(P1.name).getAttribute('data-drill-outcome'), { timeout: 20_000 }).toBe('ready')
    expect(await person(P2.name).getAttribute('data-drill-outcome')).toBe('not_finished')
    expect(await person(P1.name).textContent()).toContain('已就绪')
    // All five steps of P1's drill are marked done, which shows that readiness rests on the whole
    // path and not only on the mail having arrived.
    expect(await person(P1.name).locator('.settings-drill__step--done').count()).toBe(5)
    expect(await person(P2.name).textContent()).toContain('7 天内未完成')
  }, 60_000)

  it('the real round afterwards runs as before: its notice names the owner, shows the phrase first, and the opened text can be printed and saved', async () => {
    // Only the round number is kept this time, since the status is meant to change. The same
    // number at the end shows that the time passed within one round.
    const roundBefore = ownerState().round
    // Leaves the app, so no code of the owner's page runs while the clock moves through the days
    // of silence.
    await owner.goto('about:blank')
    // The clock goes forward 30 days and a minute, then by one day three times, with the service's
    // work run after each jump. The runs therefore fall about 30, 31, 32 and 33 days on, and the
    // service sees each day in turn instead of one long leap.
    await advance(30 * DAY + 60_000)
    await run()
    for (let day = 0; day < 3; day++) {
      await advance(DAY)
      await run()
    }
    expect(ownerState()).toMatchObject({ status: 'beneficiary_notified', round: roundBefore })
    const [notice] = await mailsTo(P1.email, `岚序：${OWNER_NAME}把一些安排托付给了你`)
    // Each of these words must be present and stand before the link. The first check is needed
    // because a missing text gives -1, which would satisfy the second.
    for (const words of [`${OWNER_NAME}（${OWNER_EMAIL}）`, `「${PHRASE}」`, '岚序是一款', contactEmail]) {
      expect(notice.body.indexOf(words)).toBeGreaterThan(-1)
      expect(notice.body.indexOf(words)).toBeLessThan(notice.body.indexOf('#t='))
    }
    expect(notice.body).toContain('包括岚序和它的运营方')
    expect((await outbox()).find((message) => message.recipient === P1.phone && message.body.includes('信任的人'))?.body).toContain(OWNER_NAME)

    // This is the real notice's link, so its fragment is t, and the page must build the same trust
    // before the code step as the drill did.
    const page = await openLink(P1, `岚序：${OWNER_NAME}把`, 't')
    await expectTrustBeforeCode(page)
    await passCodeStep(page, baseUrl, P1.email)
    await page.getByLabel('传递密码').fill(TRANSFER_PASSWORD)
    await page.getByRole('button', { name: '打开' }).click()
    await expect.poll(() => page.locator('.recipient__entry-title').allTextContents(), { timeout: 20_000 }).toEqual([TITLE])
    // Opening the text is what completes the round: the service's status moves on from
    // beneficiary_notified once P1 has got in.
    await expect.poll(() => ownerState().status).toBe('delivered')

    expect(await page.getByText('副本不再受岚序保护', { exact: false }).count()).toBeGreaterThan(0)
    // The wait for the download starts together with the click. If it began after the click, a
    // fast download could be over before anyone listened for it.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '保存为文本文件' }).click()])
    const saved = fs.readFileSync((await download.path())!, 'utf8')
    expect(saved).toContain(TITLE)
    expect(saved).toContain('工资卡，密码在保险柜里')
    expect(saved).toContain('副本不再受岚序保护')

    // the print layout shows what was opened and the note, without the page's buttons
    await page.evaluate(() => {
      ;(window as unknown as { printed: number }).printed = 0
      // The browser's own print call is replaced by a counter, so the test can see that the button
      // asks for exactly one print without a print dialog opening.
      window.print = () => void (window as unknown as { printed: number }).printed++
    })
    await page.getByRole('button', { name: '打印' }).click()
    expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1)
    // Switches the page to its print styles without printing, so the visibility checks below judge
    // what would end up on paper.
    await page.emulateMedia({ media: 'print' })
    expect(await page.getByText('工资卡，密码在保险柜里').isVisible()).toBe(true)
    expect(await page.locator('.recipient__print-note').isVisible()).toBe(true)
    expect(await page.getByRole('button', { name: '保存为文本文件' }).isVisible()).toBe(false)

    // the round's records mark P1 ready from the drill
    await openApp()
    // The owner's page was left blank above, so the app has to be unlocked again before its
    // records can be read.
    const view = await openDeliverySettings()
    const records = view.getByRole('region', { name: '本轮交付记录' })
    const row = records.locator('.settings-delivery__record', { hasText: P1.name })
    await expect.poll(() => row.textContent(), { timeout: 20_000 }).toContain('演练已就绪')
    // P2 has no arrangement, so the round never told them
    expect(await records.locator('.settings-delivery__record').count()).toBe(1)
  }, 120_000)
})
