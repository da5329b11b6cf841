/*
 * Takes one vault through its whole life in a real browser: setup, unlocking with a penalty after
 * wrong passwords, a reset by recovery key, and the final wipe. The tests share one page and one
 * browser context and must run in the order written, since each starts from the vault the one
 * before left behind. The first reads the recovery key from the screen and the third types it in
 * again. Time in the page belongs to Playwright's clock, so waits of 15 or 30 seconds pass by
 * moving that clock.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchChromium } from './support/chromium.ts'

const PASSWORD = '岚序-Owner-2026'
const NEW_PASSWORD = '新的主密码-Reset-7'

// A new owner on a fresh browser profile, through the built app and its own service.
describe('setting up and unlocking the vault in Chromium', () => {
  let browser: Browser
  let context: BrowserContext
  let page: Page
  let recoveryKey = ''
  const baseUrl = inject('baseUrl')

  // Reduces the address to the bare route: `#/pages/unlock/index?mode=app` gives
  // `pages/unlock/index`, so the assertions hold whatever query the app adds.
  const route = () => new URL(page.url()).hash.replace(/^#\/?/, '').split('?')[0]
  const errorLine = () => page.getByRole('alert')
  const passwordField = (label: string) => page.getByLabel(label, { exact: true })
  // Reads the page's own, possibly shifted clock. After the fast-forward in the first test it is
  // ahead of the test process, so a pause has to be set relative to this value.
  const pageClock = () => page.evaluate(() => Date.now())

  /** Opens the app afresh, as after closing it: the start page decides the first screen. */
  async function openApp(): Promise<void> {
    // An address without a fragment makes this a full load even when the app is already open;
    // changing only the hash would keep the running app and its unlocked state.
    await page.goto(`${baseUrl}/`)
  }

  async function reachUnlock(): Promise<void> {
    await openApp()
    await expect.poll(route).toBe('pages/unlock/index')
    await page.getByText('输入主密码解锁').waitFor()
  }

  beforeAll(async () => {
    browser = await launchChromium()
    context = await browser.newContext()
    // The first test reads the clipboard back through the page, which Chromium allows only to an
    // origin holding this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl })
    page = await context.newPage()
    // Must come before the first load, so that timers the app starts are made on the controlled
    // clock. Time still runs by itself until a test pauses it.
    await page.clock.install()
  })
  // If the launch fails, `browser` is still unset when this hook runs.
  afterAll(() => browser?.close())

  it('accepts the terms, refuses a 7-character password, shows the recovery key once and enters with its last four in lower case', async () => {
    await openApp()
    await expect.poll(route).toBe('pages/setup/index')
    const start = page.getByRole('button', { name: '开始使用岚序' })
    expect(await start.isDisabled()).toBe(true)
    await page.getByRole('checkbox', { name: '我已阅读并同意隐私政策和用户服务协议' }).check()
    await start.click()

    await page.getByRole('heading', { name: '设置主密码' }).waitFor()
    // Both fields get the same seven characters, so a mismatch cannot be what the form objects to.
    await passwordField('主密码').fill('aB3!xY7')
    await passwordField('确认主密码').fill('aB3!xY7')
    await page.getByRole('button', { name: '设置主密码' }).click()
    await expect.poll(() => errorLine().textContent()).toBe('密码至少 8 个字符')

    await passwordField('主密码').fill(PASSWORD)
    await passwordField('确认主密码').fill(PASSWORD)
    await page.getByRole('button', { name: '设置主密码' }).click()
    await page.getByRole('heading', { name: '保存恢复密钥' }).waitFor()
    recoveryKey = (await page.getByTestId('recovery-key').textContent())!.trim()
    // Thirteen groups of four from the base32 alphabet: 52 characters of 5 bits, room for 260
    // bits.
    expect(recoveryKey).toMatch(/^[A-Z2-7]{4}(-[A-Z2-7]{4}){12}$/)

    await page.getByRole('button', { name: '复制恢复密钥' }).click()
    await page.getByText('已复制，请保存后及时清空剪贴板').waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(recoveryKey)
    // Jumps ahead and fires the timers that fell due. The clipboard must then hold a single space
    // instead of the key.
    await page.clock.fastForward(15_000)
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(' ')

    const enter = page.getByRole('button', { name: '进入岚序' })
    // Lower case shows that the check ignores case. The matching four characters alone do not
    // enable the button; the checkbox below is needed too.
    await page.getByLabel('恢复密钥最后四位').fill(recoveryKey.slice(-4).toLowerCase())
    expect(await page.getByText('最后 4 位不一致').count()).toBe(0)
    expect(await enter.isDisabled()).toBe(true)
    await page.getByRole('checkbox', { name: '我已保存，知道丢失后无法重设主密码' }).check()
    await enter.click()
    await expect.poll(route).toBe('pages/onboarding/index')
  })

  it('after a reload asks for the password, waits after five wrong ones, and opens with the right one', async () => {
    await page.reload()
    await reachUnlock()
    // time stands still from here on, so the countdown moves only when the test moves it
    await page.clock.pauseAt((await pageClock()) + 1_000)

    const unlock = page.getByRole('button', { name: '解锁', exact: true })
    // Each message is awaited before the next try, so no click lands while the previous one is
    // still being checked. Tries 1 to 4 show the count out of five, the fifth the 30-second wait.
    for (let count = 1; count <= 5; count++) {
      await passwordField('主密码').fill(`wrong-password-${count}`)
      await unlock.click()
      const expected = count < 5 ? `密码错误（已失败 ${count}/5 次）` : '密码错误（已失败 5 次），请等待 30 秒后重试'
      await expect.poll(() => errorLine().textContent()).toBe(expected)
    }
    // Unlike a fast-forward, this fires every timer tick on the way, so the countdown goes from 30
    // to 29.
    await page.clock.runFor(1_000)
    await expect.poll(() => errorLine().textContent()).toBe('密码错误（已失败 5 次），请等待 29 秒后重试')

    // During the wait even the right password is turned down. The clock is paused, so the message
    // still says 29.
    await passwordField('主密码').fill(PASSWORD)
    await unlock.click()
    await expect.poll(() => errorLine().textContent()).toBe('操作过于频繁，请等待 29 秒后重试')
    // 1 + 29 seconds complete the 30, and the message goes away by itself.
    await page.clock.runFor(29_000)
    await expect.poll(() => errorLine().count()).toBe(0)

    await page.clock.resume()
    // The field is not filled again: the click relies on the right password left there by the
    // refused try.
    await unlock.click()
    await expect.poll(route).toBe('pages/vault/index')
  })

  it('resets the forgotten password with the recovery key and lands on the home route one second later', async () => {
    await reachUnlock()
    await page.getByRole('button', { name: '忘记密码？' }).click()
    await page.getByRole('heading', { name: '使用恢复密钥重设密码' }).waitFor()
    await page.getByPlaceholder('输入你备份的恢复密钥').fill(recoveryKey)
    await passwordField('新密码').fill(NEW_PASSWORD)
    await passwordField('确认新密码').fill(NEW_PASSWORD)
    // Paused before the submit, so the one-second stay on the unlock route cannot run out while
    // the test is still checking it, however slow the machine is.
    await page.clock.pauseAt((await pageClock()) + 1_000)
    await page.getByRole('button', { name: '重设密码' }).click()
    await page.getByText('密码已重设').waitFor()
    expect(route()).toBe('pages/unlock/index')
    await page.clock.runFor(1_000)
    await expect.poll(route).toBe('pages/vault/index')
    await page.clock.resume()

    // the new password opens the vault after the next start, the old one no longer does
    await reachUnlock()
    await passwordField('主密码').fill(PASSWORD)
    await page.getByRole('button', { name: '解锁', exact: true }).click()
    // The count starts at 1 again; the five failures of the earlier test are not carried over.
    await expect.poll(() => errorLine().textContent()).toBe('密码错误（已失败 1/5 次）')
    await passwordField('主密码').fill(NEW_PASSWORD)
    await page.getByRole('button', { name: '解锁', exact: true }).click()
    await expect.poll(route).toBe('pages/vault/index')
  })

  it('wipes the vault from the lost-credentials card and returns to setup', async () => {
    await reachUnlock()
    await page.getByRole('button', { name: '忘记密码？' }).click()
    await page.getByRole('button', { name: '主密码和恢复密钥都忘了？' }).click()
    await page.getByRole('heading', { name: '旧内容无法找回' }).waitFor()
    // step 1 opens the service's disable page beside the cloud endpoint in a browser window of its own
    const [disablePage] = await Promise.all([context.waitForEvent('page'), page.getByRole('button', { name: '第 1 步：停用旧zize' }).click()])
    expect(new URL(disablePage.url()).pathname).toBe('/zarvo/delivery/disable.html')
    await disablePage.close()
    const wipe = page.getByRole('button', { name: '第 2 步：清空本机保险箱' })
    // Step 2 stays disabled after the page of step 1 has been opened and closed; only ticking the
    // box enables it.
    expect(await wipe.isDisabled()).toBe(true)
    await page.getByRole('checkbox', { name: '我已完成停用，或确认自己从未开启过zize。' }).check()
    await wipe.click()
    await page.getByText('清空本机保险箱？').waitFor()
    await page.getByRole('button', { name: '确认清空' }).click()
    await expect.poll(route).toBe('pages/setup/index')

    // nothing is left to unlock: the next start begins with the setup again
    await openApp()
    await expect.poll(route).toBe('pages/setup/index')
    // No box is ticked this time. The click waits for an enabled button, so it passes only if
    // setup can start without asking for consent again.
    await page.getByRole('button', { name: '开始使用岚序' }).click()
    await page.getByRole('heading', { name: '设置主密码' }).waitFor()
  })
})
