// Steps a real owner takes in the app, shared by the browser tests.
import type { Page } from 'playwright-core'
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
