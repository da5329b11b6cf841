// Steps a real owner takes in the app, shared by the browser tests.
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { shown } from './screens.ts'

export const ONBOARDING = '/pages/onboarding/index'

/** The top page as the kit shows it in the address bar. */
export const topAddress = (page: Page): string => decodeURI(new URL(page.url()).hash.slice(1))

/**
 * A new owner goes through the setup screen and lands unlocked on the guided setup;
 * answers the recovery key the screen showed.
 */
export async function setUpVault(page: Page, url: string, password: string): Promise<string> {
  await page.goto(url)
  await page.getByRole('checkbox', { name: '我已阅读并同意隐私政策和用户服务协议' }).check()
  await page.getByRole('button', { name: '开始使用岚序' }).click()
  await page.getByLabel('主密码', { exact: true }).fill(password)
  await page.getByLabel('确认主密码', { exact: true }).fill(password)
  await page.getByRole('button', { name: '设置主密码' }).click()
  const recoveryKey = page.getByTestId('recovery-key')
  await recoveryKey.waitFor({ timeout: 20_000 })
  const keyText = (await recoveryKey.textContent()) ?? ''
  if (!/^[A-Z2-7]{4}(-[A-Z2-7]{4}){12}$/.test(keyText)) throw new Error(`the setup screen shows no recovery key: ${keyText}`)
  await page.getByLabel('恢复密钥最后四位').fill(keyText.slice(-4).toLowerCase())
  await page.getByRole('checkbox', { name: '我已保存，知道丢失后无法重设主密码' }).check()
  await page.getByRole('button', { name: '进入岚序' }).click()
  await page.waitForURL((address) => decodeURI(address.hash.slice(1)) === ONBOARDING)
  return keyText
}

/** Reloads the app with `address` on top and unlocks with `password`, as a phone reopening it there. */
export async function reopenAndUnlock(page: Page, address: string, password: string): Promise<void> {
  await page.evaluate((hash) => history.replaceState(history.state, '', hash), `#${address}`)
  await page.reload()
  await page.waitForURL((url) => url.hash.startsWith('#/pages/unlock/index'))
  await shown(page).getByLabel('主密码', { exact: true }).fill(password)
  await shown(page).getByRole('button', { name: '解锁', exact: true }).click()
  await page.waitForURL((url) => decodeURI(url.hash.slice(1)) === address, { timeout: 20_000 })
}

/** Opens the app at its start and unlocks it to the home screen. */
export async function unlockToHome(page: Page, baseUrl: string, password: string): Promise<void> {
  await page.goto(`${baseUrl}/`)
  await page.getByLabel('主密码', { exact: true }).fill(password)
  await page.getByRole('button', { name: '解锁', exact: true }).click()
  await page.waitForURL((address) => decodeURI(address.hash.slice(1)) === '/pages/vault/index')
}

/** From home, through the settings screen, to the delivery view; answers the shown page. */
export async function openDeliverySettings(page: Page): Promise<ReturnType<typeof shown>> {
  await shown(page).getByRole('button', { name: '打开设置' }).click()
  await page.waitForURL((address) => decodeURI(address.hash.slice(1)) === '/pages/settings/index')
  await shown(page).getByRole('button', { name: '打开zize设置' }).click()
  await page.waitForURL((address) => decodeURI(address.hash.slice(1)) === '/pages/settings/index?view=delivery')
  return shown(page)
}

/** From home after the guided setup: adds one more trusted person and waits for the list to show `names`. */
export async function addTrustedPerson(
  page: Page,
  person: { readonly name: string; readonly relationship: string; readonly phone: string; readonly email: string },
  names: readonly string[],
): Promise<void> {
  const form = () => shown(page)
  await form().getByRole('button', { name: '管理信任的人' }).click()
  await form().getByRole('button', { name: '+ 添加信任的人' }).click()
  await form().getByLabel('信任的人姓名').fill(person.name)
  await form().getByLabel('与本人的关系').fill(person.relationship)
  await form().getByLabel('信任的人手机号', { exact: true }).fill(person.phone)
  await form().getByLabel('信任的人邮箱', { exact: true }).fill(person.email)
  await form().getByLabel('再次确认信任的人邮箱').fill(person.email)
  await form().getByRole('button', { name: '保存' }).click()
  await expect.poll(() => form().locator('.beneficiary-row__name').allTextContents()).toEqual([...names])
}
