/*
 * Drives the app's own screens through setting, changing and resetting the master password, once
 * for each phone size. The first test creates the vault, checks when the recovery key stays and
 * when it is replaced, and enters the app. The second offers the transfer password as a new master
 * password in two places and expects a refusal in both. They share one page, and the second needs
 * the vault and the `recoveryKey` that the first leaves behind.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchChromium } from './support/chromium.ts'
import { ONBOARDING, topAddress } from './support/owner.ts'
import { shown } from './support/screens.ts'
import { startHarness, type Harness } from './support/vite-harness.ts'

const PASSWORD = '保险箱的主密码-Keys-1'
const CHANGED = '改过一次的主密码-Keys-2'
const TRANSFER = '交给信任的人的传递密码-9'
const PHONES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
] as const

/**
 * `body` is source text that runs in the page with the module as `m`. It cannot see the test's
 * variables, so callers write values into it with JSON.stringify.
 */
const inApp = <T>(page: Page, module: string, body: string): Promise<T> => page.evaluate(`import(${JSON.stringify(module)}).then((m) => ${body})`)
// every toast on screen: one may still be fading out when the next appears
const toast = async (page: Page) => (await page.locator('.van-toast:visible').allTextContents()).join(' ')

async function setPassword(page: Page, password: string): Promise<void> {
  // `exact` matters: the label of the confirmation field contains this one, so a loose match would
  // find both fields.
  await shown(page).getByLabel('主密码', { exact: true }).fill(password)
  await shown(page).getByLabel('确认主密码', { exact: true }).fill(password)
  await shown(page).getByRole('button', { name: '设置主密码' }).click()
  // Returns only when the recovery key screen is up, so `keyShown` can be called straight after.
  await shown(page).getByRole('heading', { name: '保存恢复密钥' }).waitFor({ timeout: 20_000 })
}
const keyShown = async (page: Page) => ((await shown(page).getByTestId('recovery-key').textContent()) ?? '').trim()

describe.each(PHONES)('the recovery key and the master password in Chromium at %o', (viewport) => {
  let harness: Harness
  let browser: Browser
  let page: Page
  let recoveryKey = ''

  beforeAll(async () => {
    harness = await startHarness()
    browser = await launchChromium()
    page = await (await browser.newContext({ viewport })).newPage()
  })
  afterAll(async () => {
    await browser?.close()
    await harness?.close()
  })

  it('keeps the key shown through going back and a changed password, and replaces it only when asked', async () => {
    await page.goto(`${harness.url}/`)
    await page.getByRole('checkbox', { name: '我已阅读并同意隐私政策和用户服务协议' }).check()
    await page.getByRole('button', { name: '开始使用岚序' }).click()
    // Differs from PASSWORD, so the second round really changes the password while the key has to
    // stay the same.
    await setPassword(page, `${PASSWORD}-first`)
    const first = await keyShown(page)
    await shown(page).getByRole('button', { name: '返回上一步' }).click()
    await shown(page).getByText('刚才显示的恢复密钥保持不变。').waitFor()
    await setPassword(page, PASSWORD)
    expect(await keyShown(page)).toBe(first)

    await shown(page).getByRole('button', { name: '换一个恢复密钥' }).click()
    await expect.poll(() => toast(page)).toContain('已换成新的恢复密钥，之前的不再有效')
    // Waits until the displayed key differs from `first`; reading it sooner could store the
    // replaced key for the rest of the run.
    await expect.poll(() => keyShown(page)).not.toBe(first)
    recoveryKey = await keyShown(page)
    // Thirteen groups of four Base32 characters: 52 characters and 12 hyphens. The last four
    // characters are therefore one whole group, without a hyphen.
    expect(recoveryKey).toMatch(/^[A-Z2-7]{4}(-[A-Z2-7]{4}){12}$/)
    await shown(page).getByLabel('恢复密钥最后四位').fill(recoveryKey.slice(-4))
    await shown(page).getByRole('checkbox', { name: '我已保存，知道丢失后无法重设主密码' }).check()
    await shown(page).getByRole('button', { name: '进入岚序' }).click()
    await expect.poll(() => topAddress(page), { timeout: 20_000 }).toBe(ONBOARDING)
    const opens = (key: string) => inApp<boolean>(page, '/src/stores/auth.ts', `m.useAuthStore().verifyCurrentRecoveryKey(${JSON.stringify(key)})`)
    // The replaced key must fail and the current one pass, checked against the vault and not just
    // by the text on screen.
    expect([await opens(first), await opens(recoveryKey)]).toEqual([false, true])
  }, 90_000)

  it('refuses the transfer password as the new master password in settings and on the unlock screen', async () => {
    // The transfer password has to be saved first, so that the app has something to compare the
    // new master password with.
    await inApp(page, '/src/utils/transfer-password.ts', `m.saveTransferPassword(${JSON.stringify(TRANSFER)})`)
    await inApp(page, '/src/kit/index.ts', `m.navigateTo({ url: '/pages/settings/index' })`)
    const screen = shown(page)
    await screen.getByRole('button', { name: '修改主密码' }).click()
    await screen.getByLabel('当前主密码').fill(PASSWORD)
    await screen.getByLabel('新主密码', { exact: true }).fill(TRANSFER)
    await screen.getByLabel('确认新主密码', { exact: true }).fill(TRANSFER)
    await screen.getByRole('button', { name: '确认修改' }).click()
    await expect.poll(() => toast(page), { timeout: 20_000 }).toContain('主密码不能与传递密码相同')
    // Only the two new-password fields are filled again: the form has to keep the current password
    // after a refusal.
    await screen.getByLabel('新主密码', { exact: true }).fill(CHANGED)
    await screen.getByLabel('确认新主密码', { exact: true }).fill(CHANGED)
    await screen.getByRole('button', { name: '确认修改' }).click()
    await expect.poll(() => toast(page), { timeout: 20_000 }).toContain('主密码已修改')

    // Rewrites the address without navigating, so the reload starts from the settings page. The
    // app then asks for the password, and the last check expects unlocking to lead back to
    // settings.
    await page.evaluate(() => history.replaceState(history.state, '', '#/pages/settings/index'))
    await page.reload()
    await page.waitForURL((address) => address.hash.startsWith('#/pages/unlock/index'))
    await shown(page).getByRole('button', { name: '忘记密码？' }).click()
    await shown(page).getByPlaceholder('输入你备份的恢复密钥').fill(recoveryKey)
    await shown(page).getByLabel('新密码', { exact: true }).fill(TRANSFER)
    await shown(page).getByLabel('确认新密码', { exact: true }).fill(TRANSFER)
    await shown(page).getByRole('button', { name: '重设密码' }).click()
    await expect.poll(() => shown(page).getByRole('alert').textContent(), { timeout: 20_000 }).toBe('主密码不能与传递密码相同')
    // nothing changed: the password set in settings still opens the vault
    await shown(page).getByRole('button', { name: '返回主密码解锁' }).click()
    await shown(page).getByLabel('主密码', { exact: true }).fill(CHANGED)
    await shown(page).getByRole('button', { name: '解锁', exact: true }).click()
    await expect.poll(() => topAddress(page), { timeout: 20_000 }).toBe('/pages/settings/index')
  }, 90_000)
})
