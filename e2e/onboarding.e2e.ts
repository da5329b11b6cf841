/*
 * Drives the app in a real Chromium page and checks what the owner sees: progress text, error
 * lines, dialogs, toasts and the address. The tests are one continuous story and depend on their
 * order. One page is created in beforeAll and handed from test to test, so a test that stops
 * halfway leaves the following ones on the wrong screen. Service failures are staged by aborting
 * requests to the functions path, and that route must be lifted again before the successful
 * attempt. The last two tests open browser contexts of their own for further owners, and the very
 * last still needs the e-mail registered by the first owner.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchChromium } from './support/chromium.ts'
import { setUpVault, topAddress } from './support/owner.ts'
import { latestCodeFor, overflowingElements, shown } from './support/screens.ts'

/**
 * Sets up and unlocks the first vault, and is also typed as the transfer password that must be
 * refused. The other owners derive theirs from it with the suffixes "-2" and "-3".
 */
const PASSWORD = '引导设置的主密码-Guide-1'
const TRANSFER_PASSWORD = '交给家人的传递密码'
/**
 * Kept in lower case, because later tests type it in upper and mixed case to show that letter case
 * makes no difference.
 */
const OWNER_EMAIL = 'owner.guided@lanxu.example'
const OWNER_PHONE = '13912340001'
/**
 * Without the environment variable, each run gets a fresh temporary directory, so its pictures
 * never overwrite those of an earlier run.
 */
const SHOTS = process.env.ZARVO_SHOT_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'onboarding-shots-'))

// A new owner goes from setup through the five guided steps against the started service.
describe('guided delivery setup in Chromium', () => {
  const baseUrl = inject('baseUrl')
  let browser: Browser
  let context: BrowserContext
  let page: Page

  // A function rather than a stored value, so each call asks for the screen shown at that moment;
  // the helpers below therefore keep working as the page moves on.
  const frame = () => shown(page)
  const progressText = () => frame().locator('.guided-frame__progress-text').textContent()
  const stepLabel = () => frame().locator('.guided-frame__progress-step').textContent()
  const stepTitle = () => frame().locator('.guided-frame__title').textContent()
  const errorLine = () => frame().getByRole('alert')

  // Doubles as a layout check: a test calling it fails when any element overflows at the current
  // viewport. The picture is taken first, so it exists for inspection even when the check then
  // fails.
  async function shoot(name: string): Promise<void> {
    await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true })
    expect(await overflowingElements(page)).toEqual([])
  }

  beforeAll(async () => {
    browser = await launchChromium()
    context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 })
    page = await context.newPage()
    await setUpVault(page, `${baseUrl}/`, PASSWORD)
  })
  // The optional call covers a failed launch, where browser was never assigned; a plain call would
  // add a second error on top of the real one.
  afterAll(() => browser?.close())

  it('opens at the contact step and refuses mismatched e-mails, keeping what was typed', async () => {
    await expect.poll(progressText).toBe('第 1/5 步')
    expect(await stepLabel()).toBe('岚序账号')
    expect(await stepTitle()).toBe('先确认本人联系方式')
    await shoot('contact-390')
    const form = frame()
    // The exact match is needed because the label of the confirmation field contains this label as
    // a substring; a loose match would find both fields and Playwright would refuse to fill.
    await form.getByLabel('本人邮箱', { exact: true }).fill(OWNER_EMAIL)
    await form.getByLabel('再次确认本人邮箱').fill('someone.else@lanxu.example')
    await form.getByLabel('本人手机号').fill(OWNER_PHONE)
    await form.getByRole('button', { name: '保存并发送验证码' }).click()
    // The error is polled first, so the plain reads after it see the form as it stands once the
    // refusal has been shown.
    await expect.poll(() => errorLine().textContent()).toBe('两次本人邮箱不一致')
    expect(await form.getByLabel('本人邮箱', { exact: true }).inputValue()).toBe(OWNER_EMAIL)
    expect(await form.getByLabel('本人手机号').inputValue()).toBe(OWNER_PHONE)
  })

  it('registers, sends a code, refuses a wrong one and verifies the code from the outbox', async () => {
    const form = frame()
    // Only the confirmation is retyped; the e-mail and phone still stand from the refused attempt
    // before. Upper case against the lower-case original must count as equal, or this save would
    // stop at the mismatch error again.
    await form.getByLabel('再次确认本人邮箱').fill(OWNER_EMAIL.toUpperCase())
    await form.getByRole('button', { name: '保存并发送验证码' }).click()
    await expect.poll(() => form.getByRole('status').textContent(), { timeout: 15_000 }).toMatch(/^验证码已发送，\d+ 分钟内有效，请填写 6 位数字。$/)
    // Read only after the status line reports the code as sent, so that there is one to find.
    const code = await latestCodeFor(page, baseUrl, OWNER_PHONE)
    await shoot('contact-code-390')

    // Guarantees a code that differs from the real one: normally 000000 is typed, but if the real
    // code happens to be 000000, then 111111 is.
    const wrong = code === '000000' ? '111111' : '000000'
    await form.getByLabel('手机短信验证码').fill(wrong)
    await form.getByRole('button', { name: '确认验证码' }).click()
    await expect.poll(() => errorLine().textContent()).toMatch(/验证码|错误/)
    // Read once without polling, which is sound because the refusal is already on screen; the
    // wrong code must not have advanced the step.
    expect(await progressText()).toBe('第 1/5 步')

    await form.getByLabel('手机短信验证码').fill(code)
    await form.getByRole('button', { name: '确认验证码' }).click()
    await expect.poll(progressText, { timeout: 15_000 }).toBe('第 2/5 步')
    expect(await stepLabel()).toBe('信任的人')
  })

  it("refuses the owner's e-mail in other letter case for the trusted person, then saves the person", async () => {
    const form = frame()
    await form.getByLabel('信任的人姓名').fill('李四')
    await form.getByLabel('与本人的关系').fill('朋友')
    await form.getByLabel('信任的人手机号', { exact: true }).fill('13812345678')
    await form.getByLabel('信任的人邮箱', { exact: true }).fill('Owner.Guided@LANXU.example')
    // Both fields get the same spelling, so the mismatch check passes and the refusal can only
    // come from the comparison with the owner's own address.
    await form.getByLabel('再次确认信任的人邮箱').fill('Owner.Guided@LANXU.example')
    await form.getByRole('button', { name: '保存信任的人' }).click()
    await expect.poll(() => errorLine().textContent()).toBe('该联系方式已用于本人资料，不能再作为信任的人联系方式。')
    expect(await progressText()).toBe('第 2/5 步')

    await form.getByLabel('信任的人邮箱', { exact: true }).fill('li.si@lanxu.example')
    await form.getByLabel('再次确认信任的人邮箱').fill('li.si@lanxu.example')
    await form.getByRole('button', { name: '保存信任的人' }).click()
    await expect.poll(progressText).toBe('第 3/5 步')
  })

  it('refuses a first arrangement nobody may read, then saves the asset clue', async () => {
    const form = frame()
    await form.getByLabel('安排名称').fill('招商银行储蓄卡')
    await form.getByLabel('分类').selectOption('bank_account')
    await form.getByLabel('大致说明').fill('工资卡，密码在保险柜里')
    await form.getByRole('button', { name: '保存第一条安排' }).click()
    await expect.poll(() => errorLine().textContent()).toBe('请选择谁可以看到这条安排')
    // The checkbox carries the name of the person saved in the test before, so this step cannot
    // run without that one.
    await form.getByRole('checkbox', { name: '李四' }).click()
    await form.getByRole('button', { name: '保存第一条安排' }).click()
    await expect.poll(progressText).toBe('第 4/5 步')
    expect(await stepTitle()).toBe('设置传递密码')
  })

  it('refuses the master password as the transfer password, then sets one', async () => {
    const form = frame()
    await form.getByLabel('传递密码', { exact: true }).fill(PASSWORD)
    await form.getByLabel('确认传递密码', { exact: true }).fill(PASSWORD)
    await form.getByRole('button', { name: '设置传递密码' }).click()
    await expect.poll(() => errorLine().textContent(), { timeout: 20_000 }).toBe('传递密码不能与主密码相同')
    // As on the contact step, a refusal must leave the typed value in place.
    expect(await form.getByLabel('传递密码', { exact: true }).inputValue()).toBe(PASSWORD)

    await form.getByLabel('传递密码', { exact: true }).fill(TRANSFER_PASSWORD)
    await form.getByLabel('确认传递密码', { exact: true }).fill(TRANSFER_PASSWORD)
    await form.getByRole('button', { name: '设置传递密码' }).click()
    await expect.poll(progressText, { timeout: 20_000 }).toBe('第 5/5 步')
    expect(await stepLabel()).toBe('开启前确认')
    await shoot('enable-390')
  })

  it('asks before enabling, enables, shows the done state and hands over to a home with delivery on', async () => {
    const form = frame()
    await form.getByRole('button', { name: '开启zize' }).click()
    const dialog = page.getByRole('dialog')
    // Waiting for the question ensures that the dialog is open before its cancel button is
    // pressed; declining must leave the owner on step five.
    await dialog.getByText('开启zize？').waitFor()
    await dialog.getByRole('button', { name: '再想想' }).click()
    expect(await progressText()).toBe('第 5/5 步')

    // the service out of reach: the step stays open with the failure and delivery stays off
    await page.route('**/functions/**', (route) => route.abort('connectionrefused'))
    await form.getByRole('button', { name: '开启zize' }).click()
    // Searched inside the dialog, because names match by substring and the button on the page,
    // whose name starts with the same word, would match as well.
    await dialog.getByRole('button', { name: '开启' }).click()
    // Any non-empty message will do: what matters here is that the failure is shown, not how it is
    // worded.
    await expect.poll(() => errorLine().textContent(), { timeout: 30_000 }).toMatch(/.+/)
    expect(await progressText()).toBe('第 5/5 步')
    expect(await form.getByRole('button', { name: '开启zize' }).isEnabled()).toBe(true)
    // The abort stays in force until it is lifted, so without this the second attempt would fail
    // like the first.
    await page.unroute('**/functions/**')

    await form.getByRole('button', { name: '开启zize' }).click()
    await dialog.getByRole('button', { name: '开启' }).click()
    // the error line, when there is one, says why the step stayed open
    const outcome = async () => `${await progressText()}${(await errorLine().allTextContents()).join('')}`
    // Progress and error text are compared as one string, so the match needs both the finished
    // text and no error. A failed attempt would read "第 5/5 步" followed by its message, which then
    // appears in the test report.
    await expect.poll(outcome, { timeout: 30_000 }).toBe('已完成')
    expect(await stepLabel()).toBe('全部步骤已完成')
    expect(await stepTitle()).toBe('zize已准备')
    expect(await frame().getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100')
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: 'zize已开启' }).count()).toBe(1)
    await shoot('done-390')
    // The finished screen is checked at a smaller size too, then the width goes back to 390
    // because the next test continues on this page.
    await page.setViewportSize({ width: 360, height: 640 })
    await shoot('done-360')
    await page.setViewportSize({ width: 390, height: 844 })

    await frame().getByRole('button', { name: '进入首页' }).click()
    // The app routes by the part after "#": slice(1) drops that sign, so "#/pages/vault/index" is
    // compared as "/pages/vault/index".
    await page.waitForURL((address) => decodeURI(address.hash.slice(1)) === '/pages/vault/index')
    const home = shown(page)
    await expect.poll(() => home.locator('.home-card__title').textContent(), { timeout: 20_000 }).toMatch(/^(已经准备好|已完成本人确认)$/)
    // count() does not wait, so a zero means something only after the title above has settled.
    expect(await home.locator('.home-card__next').count()).toBe(0)
    expect(topAddress(page)).toBe('/pages/vault/index')
  })

  it('with the service out of reach a saved change shows the home warning, and "立即重试" clears it once the service is back', async () => {
    // Aborted before the change is saved, so that the sync following it cannot succeed.
    await page.route('**/functions/**', (route) => route.abort('connectionrefused'))
    const home = shown(page)
    await home.getByRole('button', { name: '添加新安排' }).click()
    // Asked for again because the click has moved to another screen; home still refers to the
    // earlier lookup.
    const form = shown(page)
    await form.getByLabel('资产名称').fill('建设银行定期存单')
    await form.getByRole('checkbox', { name: '设置 李四 可以看到这条安排' }).click()
    await form.getByRole('button', { name: '加密保存安排' }).click()
    await page.waitForURL((address) => decodeURI(address.hash.slice(1)) === '/pages/vault/index')
    // the scheduled sync runs 5 s after the change and fails
    const warning = shown(page).locator('.home-notice').filter({ hasText: '本机已经保存，zize资料暂未更新' })
    // The wait of 20 s leaves ample room beyond the 5 s delay before the sync starts.
    await warning.waitFor({ timeout: 20_000 })
    expect(await warning.textContent()).toContain('联网后会自动重试，也可以现在立即重试。')
    await shoot('home-sync-warning-390')

    // Restores the service before the retry, and also for the tests that follow on this page.
    await page.unroute('**/functions/**')
    await warning.getByRole('button', { name: '立即重试更新交付资料' }).click()
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '交付资料已更新' }).count(), { timeout: 15_000 }).toBe(1)
    await expect.poll(() => warning.count()).toBe(0)
  })

  it('after an unlock on a small phone at the largest font: home fits and every control is reachable by keyboard', async () => {
    // An init script runs before the page's own scripts on every later load, so the font size is
    // already stored when the app starts. The value is stored as JSON, that is "extra" including
    // its quotes.
    await page.addInitScript(() => localStorage.setItem('zarvo_font_size_mode', JSON.stringify('extra')))
    await page.setViewportSize({ width: 360, height: 640 })
    await page.goto(`${baseUrl}/`)
    await page.getByLabel('主密码', { exact: true }).fill(PASSWORD)
    await page.getByRole('button', { name: '解锁', exact: true }).click()
    await page.waitForURL((address) => decodeURI(address.hash.slice(1)) === '/pages/vault/index')
    // The home first shows that it is still checking the cloud state; the picture and the Tab walk
    // wait until that title is gone.
    await expect.poll(() => shown(page).locator('.home-card__title').textContent(), { timeout: 20_000 }).not.toBe('正在确认云端状态')
    await shoot('home-360-extra')

    // Tab walks the named controls in order; each one answers Enter
    const names: string[] = []
    for (let step = 0; step < 12; step += 1) {
      await page.keyboard.press('Tab')
      // Takes the aria-label when there is one, otherwise the trimmed text; an empty string marks
      // a focused element with no name and fails the check below.
      names.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim() ?? ''))
    }
    // arrayContaining ignores order and allows further names, so twelve presses may land on more
    // than these six. The count of 2 comes from the arrangements saved in the guided step and in
    // the out-of-reach test.
    expect(names).toEqual(expect.arrayContaining(['打开设置', '立即锁定', '查看资产线索，共 2 条', '添加新安排', '管理信任的人', '打开ziza']))
    expect(names.every((name) => name !== '')).toBe(true)

    await shown(page).getByRole('button', { name: '查看资产线索，共 2 条' }).focus()
    await page.keyboard.press('Enter')
    await page.waitForURL((address) => decodeURI(address.hash.slice(1)) === '/pages/entry/list?type=asset_clue')
  })

  it('a code typed while waiting verifies with the next save of the same phone; a changed phone gets a code of its own', async () => {
    // A new context shares no storage with the first owner, so the app starts here without a
    // vault. The finally block closes it even when a check fails.
    const other = await browser.newContext({ viewport: { width: 360, height: 640 } })
    try {
      const third = await other.newPage()
      await setUpVault(third, `${baseUrl}/`, `${PASSWORD}-3`)
      const form = shown(third)
      const status = () => form.getByRole('status').textContent()
      await form.getByLabel('本人邮箱', { exact: true }).fill('third.owner@lanxu.example')
      await form.getByLabel('再次确认本人邮箱').fill('third.owner@lanxu.example')
      await form.getByLabel('本人手机号').fill('13912340031')
      await form.getByRole('button', { name: '保存并发送验证码' }).click()
      await expect.poll(status, { timeout: 15_000 }).toMatch(/^验证码已发送/)
      // Found by class because its text changes: while the wait runs, the button is disabled and
      // shows something other than its plain resend label.
      const resend = form.locator('.guided-contact__verify .guided-form__secondary')
      expect(await resend.isDisabled()).toBe(true)
      expect(await resend.textContent()).not.toBe('重新发送验证码')

      // the first phone's code typed, then the phone changed: no verification of that code against the new number
      const sentAt = new Date().toISOString()
      await form.getByLabel('手机短信验证码').fill(await latestCodeFor(third, baseUrl, '13912340031'))
      await form.getByLabel('本人手机号').fill('13912340032')
      await form.getByRole('button', { name: '保存并发送验证码' }).click()
      // sentAt was taken before the save that asks for this code, and is passed along to tell it
      // from anything sent earlier.
      const code = await latestCodeFor(third, baseUrl, '13912340032', sentAt)
      expect(await form.getByRole('alert').count()).toBe(0)
      // The code typed for the first phone has been cleared, so it cannot be submitted for the new
      // number.
      expect(await form.getByLabel('手机短信验证码').inputValue()).toBe('')

      // the new code typed, then the e-mail changed: that save verifies too
      await form.getByLabel('手机短信验证码').fill(code)
      await form.getByLabel('本人邮箱', { exact: true }).fill('third.owner2@lanxu.example')
      await form.getByLabel('再次确认本人邮箱').fill('third.owner2@lanxu.example')
      // With the phone unchanged the button has another name. This one click saves the new e-mail
      // and verifies the typed code: step two is reached without pressing the confirm button.
      await form.getByRole('button', { name: '保存邮箱修改' }).click()
      await expect.poll(() => form.locator('.guided-frame__progress-text').textContent(), { timeout: 15_000 }).toBe('第 2/5 步')
    } finally {
      await other.close()
    }
  })

  it("a second owner giving the first one's e-mail is sent to get the cloud data back, and keeps what was typed", async () => {
    const other = await browser.newContext({ viewport: { width: 390, height: 844 } })
    try {
      const second = await other.newPage()
      await setUpVault(second, `${baseUrl}/`, `${PASSWORD}-2`)
      const form = shown(second)
      await form.getByLabel('本人邮箱', { exact: true }).fill(OWNER_EMAIL)
      await form.getByLabel('再次确认本人邮箱').fill(OWNER_EMAIL)
      await form.getByLabel('本人手机号').fill('13912340009')
      await form.getByRole('button', { name: '保存并发送验证码' }).click()
      const dialog = second.getByRole('dialog')
      // Joins dialog and alert text around "|", neither of them waiting for its element. The
      // pattern wants the bound-e-mail notice left of the bar; if an alert came instead, the
      // failure report would show it on the right.
      const said = async () => `${(await dialog.allTextContents()).join('')}|${(await form.getByRole('alert').allTextContents()).join('')}`
      await expect.poll(said, { timeout: 15_000 }).toMatch(/^.*邮箱已绑定.*\|/)
      expect(await dialog.textContent()).toContain('该邮箱已有云端加密资料。请用原手机号取回；打开资料仍需原主密码或恢复密钥。')
      // Putting the dialog off must cost nothing: the form stays on step one with its values.
      await dialog.getByRole('button', { name: '稍后' }).click()
      expect(await form.getByLabel('本人邮箱', { exact: true }).inputValue()).toBe(OWNER_EMAIL)
      expect(await form.locator('.guided-frame__progress-text').textContent()).toBe('第 1/5 步')
      // the draft keeps the typing across a reload and an unlock
      await second.goto(`${baseUrl}/`)
      await second.getByLabel('主密码', { exact: true }).fill(`${PASSWORD}-2`)
      await second.getByRole('button', { name: '解锁', exact: true }).click()
      await second.waitForURL((address) => decodeURI(address.hash.slice(1)) === '/pages/vault/index')
      await shown(second).getByRole('button', { name: '继续设置zize：先确认本人联系方式' }).click()
      await expect.poll(() => shown(second).getByLabel('本人手机号').inputValue()).toBe('13912340009')
      // Nothing is retyped after the reload. The restored draft runs into the same dialog, and
      // this time the owner follows it to the login screen.
      await shown(second).getByRole('button', { name: '保存并发送验证码' }).click()
      await second.getByRole('dialog').getByRole('button', { name: '去取回资料' }).click()
      await second.waitForURL((address) => decodeURI(address.hash.slice(1)) === '/pages/account/login')
    } finally {
      await other.close()
    }
  })
})
