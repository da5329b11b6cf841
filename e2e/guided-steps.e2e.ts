/*
 * Walks the guided setup in Chromium from the contact step to delivery being switched on, once for
 * each of two phone sizes. The two tests of a size share one browser page and must run in order:
 * the first ends with the contact step done, and the second carries on from there. What the owner
 * sees is read from the page, and the refusal case also looks in the service's database.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { ONBOARDING, reopenAndUnlock, setUpVault } from './support/owner.ts'
import { launchChromium } from './support/chromium.ts'
import { completeContactStep, shown } from './support/screens.ts'
import { stored } from './support/service-db.ts'

const PASSWORD = '引导步骤的主密码-Steps-1'
const PHONES = [
  { width: 390, height: 844, owner: '13912347101', person: '13822227101' },
  { width: 360, height: 640, owner: '13912347102', person: '13822227102' },
] as const

// The guided setup's steps as a new owner meets them, against the started service.
describe.each(PHONES)('the guided setup steps in Chromium at $width×$height', ({ width, height, owner, person }) => {
  const baseUrl = inject('baseUrl')
  // The width goes into the address so the two sizes register different owners on the one service:
  // 390 gives guided.steps.390 and 360 gives guided.steps.360.
  const email = `guided.steps.${width}@lanxu.example`
  let browser: Browser
  let page: Page
  // These three are functions because page gets its value in beforeAll, after this line has run.
  const form = () => shown(page)
  const errorLine = () => form().getByRole('alert')
  const progress = () => form().getByRole('progressbar')

  beforeAll(async () => {
    browser = await launchChromium()
    page = await (await browser.newContext({ viewport: { width, height } })).newPage()
    await setUpVault(page, `${baseUrl}/`, PASSWORD)
  })
  afterAll(() => browser?.close())

  it('offers the contact button before anything is typed, and refuses a short phone before registering anything', async () => {
    await form().getByRole('button', { name: '保存并验证联系方式' }).click()
    await expect.poll(() => errorLine().textContent()).toBe('请填写本人邮箱')
    await form().getByLabel('本人邮箱', { exact: true }).fill(email)
    // Typing in the field is enough to clear the error; the form is not submitted again in
    // between.
    await expect.poll(() => errorLine().count()).toBe(0)
    await form().getByLabel('再次确认本人邮箱').fill(email)
    await form().getByLabel('本人手机号').fill('12345')
    await form().getByRole('button', { name: '保存并发送验证码' }).click()
    await expect.poll(() => errorLine().textContent()).toBe('请填写 11 位中国大陆手机号')
    // An empty result shows the refused phone stopped the request before an owner row was written
    // for this email.
    expect(stored('select id from delivery_users where email = ?', email)).toEqual([])

    await completeContactStep(page, baseUrl, email, owner)
  }, 60_000)

  it('keeps the first arrangement typed through a reload, and fills the bar only once delivery is on', async () => {
    await form().getByLabel('信任的人姓名').fill('郑七')
    await form().getByLabel('与本人的关系').fill('弟弟')
    await form().getByLabel('信任的人手机号', { exact: true }).fill(person)
    await form().getByLabel('信任的人邮箱', { exact: true }).fill(`zheng.${width}@lanxu.example`)
    await form().getByLabel('再次确认信任的人邮箱').fill(`zheng.${width}@lanxu.example`)
    // The person must be saved before the arrangement is typed, because the checkbox below carries
    // that person's name.
    await form().getByRole('button', { name: '保存信任的人' }).click()
    await form().getByLabel('安排名称').fill('交通银行定期')
    await form().getByLabel('大致说明').fill('存单在书柜第二层')
    await form().getByRole('checkbox', { name: '郑七' }).click()

    // The page is reopened before the arrangement's save button is pressed, so the title, note and
    // tick read back next come from what was typed and not from a saved arrangement.
    await reopenAndUnlock(page, ONBOARDING, PASSWORD)
    await expect.poll(() => form().getByLabel('安排名称').inputValue()).toBe('交通银行定期')
    expect(await form().getByLabel('大致说明').inputValue()).toBe('存单在书柜第二层')
    expect(await form().getByRole('checkbox', { name: '郑七' }).getAttribute('aria-checked')).toBe('true')
    await form().getByRole('button', { name: '保存第一条安排' }).click()

    await form().getByRole('textbox', { name: '传递密码', exact: true }).fill('交给弟弟的传递密码')
    await form().getByRole('textbox', { name: '确认传递密码' }).fill('交给弟弟的传递密码')
    await form().getByRole('button', { name: '设置传递密码' }).click()
    await form().getByRole('button', { name: '开启zize' }).waitFor({ timeout: 30_000 })
    // Everything but the last confirmation is done here, so the bar stands at 80. It reaches 100
    // after the dialog's own button is pressed, not when the dialog opens.
    expect(await progress().getAttribute('aria-valuenow')).toBe('80')
    await form().getByRole('button', { name: '开启zize' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '开启', exact: true }).click()
    await form().getByRole('button', { name: '进入首页' }).waitFor({ timeout: 30_000 })
    expect(await progress().getAttribute('aria-valuenow')).toBe('100')
  }, 120_000)
})
