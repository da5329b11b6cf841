/*
 * Follows one owner's delivery round through the home screen and the delivery view while the
 * service clock is moved on. The tests form one story on a single page and account: setup, a
 * shortened period, a refused reminder, a check-in, the notice to the trusted person, the stop and
 * a new round. Each starts from the state the one before left in the database, so they must run in
 * this order. The screens are compared with rows read directly from the service's database.
 */
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Browser, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchChromium } from './support/chromium.ts'
import { devService } from './support/dev-service.ts'
import { finishGuidedSetup } from './support/guided-setup.ts'
import { reopenAndUnlock, setUpVault, topAddress } from './support/owner.ts'
import { completeContactStep, latestCodeFor, overflowingElements, shown } from './support/screens.ts'
import { stored } from './support/service-db.ts'

const PASSWORD = '本人看护的主密码-Owner-3'
const TRANSFER_PASSWORD = '交给家人的传递密码-3'
const OWNER = { email: 'owner.surfaces@lanxu.example', phone: '13912345633' }
const PERSON = { name: '周一', relationship: '女儿', phone: '13822220033', email: 'zhou.yi@lanxu.example' }
const DAY = 86_400_000
const HOME = '/pages/vault/index'
const DELIVERY_VIEW = '/pages/settings/index?view=delivery'

// What the owner sees of a round on the home screen and in the delivery view: the rhythm, the
// end of the reminders, the people told, a stop that asks, and a new round after the phone
// session ran out.
describe('the owner follows a round in Chromium', () => {
  const baseUrl = inject('baseUrl')
  let browser: Browser
  let page: Page

  // The two work as a pair: advance moves the service clock, and run lets the service act on the
  // new time. The status is read after both.
  const { run, advance } = devService(baseUrl)
  // Reads the row anew on each call. It needs a finished setup: without a row the result is
  // undefined and reading its status throws.
  const ownerState = () =>
    stored<{ status: string; round: number }>('select s.status, s.round from delivery_states s join delivery_users u on u.id = s.user_id where u.email = ?', OWNER.email)[0]!

  // A function and not a fixed locator, because the screen on top changes during a test and shown
  // has to be asked again.
  const card = () => shown(page).locator('.home-card')
  const cardTitle = () => card().locator('.home-card__title').textContent()
  const dialogButton = (name: string) => page.getByRole('dialog').getByRole('button', { name, exact: true })
  const toast = (text: string) => page.locator('.van-toast').filter({ hasText: text })
  /** The owner puts the phone away: no foreground return can check in meanwhile. */
  const putAway = () => page.goto('about:blank')
  /** The owner opens the app again at `address` and unlocks. */
  async function openApp(address = HOME): Promise<void> {
    // An address without a hash makes the browser load the document anew even from a screen of the
    // app, so the vault is locked again.
    await page.goto(`${baseUrl}/`)
    await page.waitForURL((url) => url.hash.startsWith('#/pages/unlock/index'))
    await reopenAndUnlock(page, address, PASSWORD)
  }

  // Needs home on top. It goes through the settings screen, so two steps back lead home again.
  async function openDeliveryView(): Promise<void> {
    await shown(page).getByRole('button', { name: '打开设置' }).click()
    await page.waitForURL((address) => decodeURI(address.hash.slice(1)) === '/pages/settings/index')
    await shown(page).getByRole('button', { name: '打开zize设置' }).click()
    await page.waitForURL((address) => decodeURI(address.hash.slice(1)) === DELIVERY_VIEW)
  }

  /** Both phone sizes: nothing sticks out or is cut off. */
  async function fitsBothSizes(): Promise<void> {
    for (const viewport of [
      { width: 360, height: 640 },
      { width: 390, height: 844 },
    ]) {
      // The larger size comes last, so the page is left at 390 by 844, the size the tests started
      // with.
      await page.setViewportSize(viewport)
      expect(await overflowingElements(page)).toEqual([])
    }
  }

  beforeAll(async () => {
    browser = await launchChromium()
    page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage()
  })
  afterAll(() => browser?.close())
  afterEach(async (context) => {
    // Prints the address and the first 600 characters of the screen after a failure. Errors while
    // reading the text are swallowed, so they cannot hide the failure itself.
    if (context.task.result?.state === 'fail') console.info('FAILED AT', page?.url(), (await shown(page).textContent().catch(() => ''))?.slice(0, 600))
  })

  it('the enable button keeps its words while the dialog asks; home then tells the period and the deadline', async () => {
    await setUpVault(page, `${baseUrl}/`, PASSWORD)
    await shown(page).getByText('第 1/5 步').waitFor()
    await completeContactStep(page, baseUrl, OWNER.email, OWNER.phone)
    // The callback is handed to finishGuidedSetup, which calls it during the setup; it checks that
    // the button's label has not changed.
    await finishGuidedSetup(page, PERSON, { title: '工商银行定期存单', note: '存单在书房抽屉' }, TRANSFER_PASSWORD, async () => {
      expect(await shown(page).locator('.guided-form__primary').textContent()).toBe('开启zize')
    })
    await expect.poll(cardTitle, { timeout: 20_000 }).toBe('已经准备好')
    // Month, day and time depend on when the test runs, so the pattern fixes the wording and the
    // 30 days and leaves the rest open.
    expect(await card().locator('.home-card__rhythm').textContent()).toMatch(/^确认周期 30 天，请在 \d+月\d+日 \d+:\d\d 前打开岚序$/)

    await openDeliveryView()
    await shown(page).getByRole('button', { name: '确认周期，30 天' }).click()
    // The anchors keep '11 天' and '21 天' from matching. The event goes straight to the option,
    // without Playwright's checks that it is in view and not covered.
    await page.locator('.van-picker-column__item', { hasText: /^1 天$/ }).dispatchEvent('click')
    await page.locator('.van-picker__confirm').click()
    // Waits until the service has stored the new period, not just until the screen shows it. Later
    // tests count on this one day when they move the clock.
    await expect
      .poll(() => stored<{ days: number }>('select s.check_in_interval_days as days from delivery_states s join delivery_users u on u.id = s.user_id where u.email = ?', OWNER.email)[0]!.days, {
        timeout: 30_000,
      })
      .toBe(1)
    await page.goBack()
    await expect.poll(() => topAddress(page)).toBe('/pages/settings/index')
    await page.goBack()
    await expect.poll(() => card().locator('.home-card__rhythm').textContent(), { timeout: 20_000 }).toMatch(/^确认周期 1 天，/)
    await fitsBothSizes()
  })

  it('a reminder the mail server refused for good shows on home and in the delivery view, with the way to change the address', async () => {
    // what the engine records when the owner's mailbox refuses a reminder with 550
    const setRefused = (at: number | null) => {
      // With fileMustExist a wrong path fails here; otherwise SQLite would create an empty
      // database and the error would come later and mislead.
      const db = new Database(path.join(inject('dataDir'), 'zarvo.sqlite3'), { fileMustExist: true })
      try {
        db.prepare('update delivery_users set email_refused_at = ? where email = ?').run(at, OWNER.email)
      } finally {
        db.close()
      }
    }
    // Moving the clock by 0 changes nothing but returns the service's time, so the mark fits the
    // service's clock, which may differ from the computer's. It is stored in milliseconds.
    setRefused(Date.parse(((await advance(0)) as { now: string }).now))
    await openApp()
    const notice = shown(page).locator('.home-notice').filter({ hasText: '提醒邮件无法送达' })
    await notice.waitFor({ timeout: 20_000 })
    expect(await notice.textContent()).toContain('你的邮箱拒收了岚序的提醒邮件。请更换本人邮箱，以免超期时收不到提醒。')
    await fitsBothSizes()
    await notice.getByRole('button', { name: '修改本人联系方式' }).click()
    await expect.poll(() => topAddress(page)).toBe('/pages/settings/contact')

    // The button has led away to the contact screen, so the app is opened afresh for the second
    // place that shows the warning.
    await openApp()
    await openDeliveryView()
    const warning = shown(page).getByRole('alert').filter({ hasText: '提醒邮件无法送达' })
    await warning.waitFor({ timeout: 20_000 })
    await fitsBothSizes()
    await warning.getByRole('button', { name: '修改本人联系方式' }).click()
    await expect.poll(() => topAddress(page)).toBe('/pages/settings/contact')

    // Takes the mark back, so that the following tests start from an ordinary home screen.
    setRefused(null)
    await openApp()
    await expect.poll(cardTitle, { timeout: 20_000 }).toBe('已经准备好')
    // Counted after the card has its title, as the notice would also be absent on a home screen
    // still loading.
    expect(await shown(page).locator('.home-notice').filter({ hasText: '提醒邮件无法送达' }).count()).toBe(0)
  })

  it('opening the app while the service reminds ends the reminders and says so', async () => {
    await putAway()
    // One minute more than the period of one day set in the first test: 86,460,000 ms puts the
    // deadline just behind the service clock.
    await advance(DAY + 60_000)
    await run()
    expect(ownerState().status).toBe('reminding')
    // No button is pressed: opening and unlocking alone count as the check-in that returns the
    // status to normal.
    await openApp()
    await expect.poll(cardTitle, { timeout: 20_000 }).toBe('已完成本人确认')
    expect(await card().locator('.home-card__summary').textContent()).toBe('岚序已停止提醒，不会通知信任的人。')
    expect(ownerState().status).toBe('normal')
    await fitsBothSizes()
  })

  it('after three reminder days home says the trusted people were told and leads to the records', async () => {
    await putAway()
    // The period counts anew from the check-in of the previous test, so the same step passes the
    // deadline again.
    await advance(DAY + 60_000)
    await run()
    // The run above starts the reminders; three more days with a run each bring the notice to the
    // trusted person, about four days after the last check-in.
    for (let day = 0; day < 3; day++) {
      await advance(DAY)
      await run()
    }
    expect(ownerState().status).toBe('beneficiary_notified')

    await openApp()
    await expect.poll(cardTitle, { timeout: 20_000 }).toBe('已通知信任的人')
    expect(await card().locator('.home-card__summary').textContent()).toBe('超过确认时间仍未收到你的回应，岚序已通知信任的人。可以查看本轮记录，也可以结束剩余访问。')
    // the check-in on opening neither ends the round nor makes the card look ready
    await expect.poll(() => card().getByRole('button', { name: '完成本人确认' }).count()).toBe(0)
    expect(await cardTitle()).toBe('已通知信任的人')
    expect(ownerState().status).toBe('beneficiary_notified')
    await fitsBothSizes()

    await card().getByRole('button', { name: '查看本轮记录' }).click()
    await expect.poll(() => topAddress(page)).toBe(DELIVERY_VIEW)
    const records = shown(page).getByRole('region', { name: '本轮交付记录' })
    await expect.poll(() => records.locator('.settings-delivery__record-name').allTextContents(), { timeout: 20_000 }).toEqual([PERSON.name])
    expect(await records.locator('.settings-delivery__record-details').first().textContent()).toContain('通知已发出')
    // The round is still open although the person has been told, so the owner can stop it from
    // here.
    expect(await shown(page).getByRole('button', { name: '停用zize' }).count()).toBe(1)
  })

  it('the local reset page asks before it stops delivery', async () => {
    // Starts from the notified round of the previous test; the page asks only while there is a
    // delivery to stop.
    await openApp('/pages/settings/local-reset')
    const stop = shown(page).getByRole('button', { name: '先停用zize', exact: true })
    await stop.click({ timeout: 20_000 })
    await expect.poll(() => page.getByRole('dialog').textContent()).toContain('停用zize？')
    // The first answer is no, and the status must stay as it was. The status is read from the
    // service, since the dialog closes either way.
    await dialogButton('继续使用').click()
    expect(ownerState().status).toBe('beneficiary_notified')
    // taps as fast as a script can: still one dialog, and only its yes stops delivery
    await stop.click()
    // The open dialog covers the button, and a normal click would wait for it to be free. Sending
    // the event directly imitates a second tap that arrives anyway.
    await stop.dispatchEvent('click')
    await expect.poll(() => page.getByRole('dialog').count()).toBe(1)
    await dialogButton('确认停用').click()
    await expect.poll(() => ownerState().status, { timeout: 20_000 }).toBe('cancelled_by_user')
  })

  it('a new round after the phone session ran out asks to verify again, comes back, starts, and shows the old round no more', async () => {
    // on the service's clock the session's 30 days are over; the phone's own clock does not know
    await advance(31 * DAY)
    await openApp()
    await openDeliveryView()
    const view = shown(page)
    await view.getByRole('button', { name: '准备新一轮zize' }).click({ timeout: 20_000 })
    await dialogButton('开启新一轮').click()
    await expect.poll(() => page.getByRole('dialog').textContent(), { timeout: 30_000 }).toContain('手机号验证已失效')
    // The expired session has its own dialog; the general message about a failed backup must not
    // appear beside it.
    expect(await toast('云端加密备份未完成').count()).toBe(0)
    await dialogButton('去验证').click()
    await expect.poll(() => topAddress(page)).toBe('/pages/account/login?mode=reauth')

    // The service's time before the code is requested, again read with a step of 0, separates the
    // new code from the older ones.
    const after = ((await advance(0)) as { now: string }).now
    const login = shown(page)
    await login.getByLabel('手机号', { exact: true }).fill(OWNER.phone)
    await login.getByRole('button', { name: '发送验证码' }).click()
    await login.getByLabel('验证码', { exact: true }).fill(await latestCodeFor(page, baseUrl, OWNER.phone, after))
    await login.getByRole('button', { name: '验证并取回' }).click()
    await expect.poll(() => topAddress(page), { timeout: 30_000 }).toBe(DELIVERY_VIEW)

    // Verifying only leads back to the view and starts nothing, so the number read here is still
    // that of the stopped round.
    const roundBefore = ownerState().round
    await shown(page).getByRole('button', { name: '准备新一轮zize' }).click({ timeout: 20_000 })
    await dialogButton('开启新一轮').click()
    await expect.poll(() => toast('新一轮已开启').count(), { timeout: 30_000 }).toBe(1)
    // Stopped round n must be followed by n + 1 with normal status: one round more, although the
    // button was pressed twice in this test.
    expect([ownerState().status, ownerState().round]).toEqual(['normal', roundBefore + 1])
    // the ended round's records go at once, here and after going home and back within the minute
    expect(await shown(page).getByRole('region', { name: '本轮交付记录' }).count()).toBe(0)
    await page.goBack()
    await expect.poll(() => topAddress(page)).toBe('/pages/settings/index')
    await page.goBack()
    await expect.poll(() => topAddress(page)).toBe(HOME)
    await expect.poll(cardTitle, { timeout: 20_000 }).toBe('已经准备好')
    await openDeliveryView()
    // The stop button appears once the view knows the running round, so the missing records are
    // checked on a loaded view.
    await expect.poll(() => shown(page).getByRole('button', { name: '停用zize' }).count(), { timeout: 20_000 }).toBe(1)
    expect(await shown(page).getByRole('region', { name: '本轮交付记录' }).count()).toBe(0)
  })
})
