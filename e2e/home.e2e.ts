/*
 * Drives the home screen through its states: a new owner, a delivery account, an unreachable
 * service, refused credentials and a restored vault. The first group runs against the started
 * service, and its first three tests share one page and one vault, so their order matters: the
 * contact step in the second creates the account whose token hash the third overwrites. The fourth
 * brings its own context and owner. The second group runs against the module harness with a vault
 * of its own, because its test calls the app's modules from inside the page.
 */
import { createHash } from 'node:crypto'
import path from 'node:path'
import fs from 'node:fs'
import os from 'node:os'
import Database from 'better-sqlite3'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchChromium } from './support/chromium.ts'
import { setUpVault, topAddress } from './support/owner.ts'
import { completeContactStep, overflowingElements, shown } from './support/screens.ts'
import { startHarness, type Harness } from './support/vite-harness.ts'

const PASSWORD = '首页的主密码-Home-1'
/**
 * Pictures go to the folder named in the environment when there is one, else to a new temporary
 * folder for each run.
 */
const SHOTS = process.env.ZARVO_SHOT_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'home-shots-'))
const HOME = '/pages/vault/index'

/**
 * Compares the whole hash without its '#', so home with a query behind the path would not count as
 * arrived.
 */
const atHome = (page: Page) => page.waitForURL((address) => decodeURI(address.hash.slice(1)) === HOME)
const cardTitle = (page: Page) => shown(page).locator('.home-card__title').textContent()
const cardSummary = (page: Page) => shown(page).locator('.home-card__summary').textContent()

/**
 * The picture is taken before the overflow check, so a layout that fails the check still leaves
 * its screenshot to look at.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true })
  expect(await overflowingElements(page)).toEqual([])
}

async function unlockToHome(page: Page, url: string): Promise<void> {
  // The url passed in has no hash, so this loads the document anew even when the app is already
  // open at that address. The app comes up locked and the password is needed again.
  await page.goto(url)
  await page.getByLabel('主密码', { exact: true }).fill(PASSWORD)
  await page.getByRole('button', { name: '解锁', exact: true }).click()
  await atHome(page)
}

describe('home screen against the started service', () => {
  const baseUrl = inject('baseUrl')
  const dataDir = inject('dataDir')
  let browser: Browser
  let context: BrowserContext
  let page: Page

  /** The service no longer knows the token this owner's phone holds. */
  function refuseCredentialsOf(email: string): void {
    const db = new Database(path.join(dataDir, 'zarvo.sqlite3'))
    try {
      // a hash no token has, one per owner
      const unknown = createHash('sha256').update(`refused:${email}`).digest('hex')
      // Only the stored hash changes; the account row stays and the phone is not touched. The
      // phone therefore goes on sending a token that it believes good and learns of the refusal
      // from the service's answer.
      db.prepare('update delivery_users set access_token_hash = ? where email = ?').run(unknown, email)
    } finally {
      db.close()
    }
  }

  beforeAll(async () => {
    browser = await launchChromium()
    context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    page = await context.newPage()
    await setUpVault(page, `${baseUrl}/`, PASSWORD)
  })
  afterAll(() => browser?.close())

  it('greets a new owner with delivery not set up and the first step as the next one', async () => {
    await shown(page).getByRole('button', { name: '返回首页' }).click()
    await atHome(page)
    // Polled, because the card gets its state some time after the address has changed; the summary
    // can then be read once.
    await expect.poll(() => cardTitle(page)).toBe('尚未开启')
    expect(await cardSummary(page)).toBe('按下方步骤继续设置')
    const next = shown(page).getByRole('button', { name: '继续设置zize：先确认本人联系方式' })
    expect(await next.textContent()).toContain('下一步 · 第 1/5 步')
    expect(await shown(page).getByText('岚序 · 0.1.0').count()).toBe(1)
    await shoot(page, 'home-new-390')
    await page.setViewportSize({ width: 360, height: 640 })
    await shoot(page, 'home-new-360')
    // Back to the first size, since the next two tests go on with this same page.
    await page.setViewportSize({ width: 390, height: 844 })

    // the next-step card is a button for the keyboard too
    await next.focus()
    await page.keyboard.press('Enter')
    await page.waitForURL((address) => decodeURI(address.hash.slice(1)) === '/pages/onboarding/index')
  })

  it('confirms the cloud state once a delivery account exists, and says so when the cloud cannot be reached', async () => {
    await completeContactStep(page, baseUrl, 'owner.home@lanxu.example', '13912340002')
    await shown(page).getByRole('button', { name: '返回首页' }).click()
    await atHome(page)
    await expect.poll(() => cardTitle(page), { timeout: 15_000 }).toBe('尚未开启')
    // The label has moved on from confirming the owner's contact to choosing a recipient, which
    // shows that the contact step now counts as done.
    expect(await shown(page).getByRole('button', { name: /^继续设置zize：/ }).getAttribute('aria-label')).toBe('继续设置zize：选择将来接收安排的人')

    // the service cannot be reached: the card says so in the app's words, local content stays
    await page.route('**/functions/**', (route) => route.abort('connectionrefused'))
    // The reload drops what the app held in memory, so the delivery state has to be read again,
    // this time through the blocked route.
    await page.reload()
    await page.getByLabel('主密码', { exact: true }).fill(PASSWORD)
    await page.getByRole('button', { name: '解锁', exact: true }).click()
    await atHome(page)
    await expect.poll(() => cardTitle(page), { timeout: 20_000 }).toBe('暂时无法确认状态')
    expect(await cardSummary(page)).toMatch(/；本机资料不受影响$/)
    // While the state is unknown, no next step is offered, although setup is unfinished.
    expect(await shown(page).locator('.home-card__next').count()).toBe(0)
    await shoot(page, 'home-unavailable-390')
    // The following test uses this page and needs answers from the real service again.
    await page.unroute('**/functions/**')
  })

  it('shows the re-verification banner once the service refuses the delivery credentials, and leads to reauth', async () => {
    refuseCredentialsOf('owner.home@lanxu.example')
    await unlockToHome(page, `${baseUrl}/`)
    const banner = shown(page).getByRole('alert').filter({ hasText: '需要重新验证手机号' })
    await banner.waitFor({ timeout: 20_000 })
    expect(await banner.textContent()).toContain('验证后即可继续使用云端备份和zize，本机资料不会被替换。')
    await shoot(page, 'home-reauth-390')
    await banner.getByRole('button', { name: '重新验证手机号' }).click()
    await page.waitForURL((address) => decodeURI(address.hash.slice(1)) === '/pages/account/login?mode=reauth')
    expect(topAddress(page)).toBe('/pages/account/login?mode=reauth')
  })

  it('the contact step offers re-verification when the service refuses the credentials while the phone waits for its code', async () => {
    // A separate context has separate storage and so acts as a second phone: a new vault and
    // owner, independent of the account refused in the test before.
    const other = await browser.newContext({ viewport: { width: 390, height: 844 } })
    try {
      const second = await other.newPage()
      await setUpVault(second, `${baseUrl}/`, PASSWORD)
      const form = shown(second)
      await form.getByLabel('本人邮箱', { exact: true }).fill('second.home@lanxu.example')
      await form.getByLabel('再次确认本人邮箱').fill('second.home@lanxu.example')
      await form.getByLabel('本人手机号').fill('13912340003')
      await form.getByRole('button', { name: '保存并发送验证码' }).click()
      await form.getByLabel('手机短信验证码').waitFor({ timeout: 15_000 })
      // the code goes out after the save with the credentials still good; refused before that,
      // its own failure would open the dialog in front of the next tap
      await form.getByRole('status').filter({ hasText: '验证码已发送' }).waitFor({ timeout: 15_000 })
      refuseCredentialsOf('second.home@lanxu.example')

      await form.getByLabel('本人邮箱', { exact: true }).fill('second.new@lanxu.example')
      await form.getByLabel('再次确认本人邮箱').fill('second.new@lanxu.example')
      // Changing the saved e-mail needs the service, so this is the call that meets the
      // overwritten hash and raises the dialog.
      await form.getByRole('button', { name: '保存邮箱修改' }).click()
      const dialog = second.getByRole('dialog')
      await dialog.getByText('需要重新验证').waitFor({ timeout: 15_000 })
      expect(await dialog.textContent()).toContain('验证当前手机号后即可继续保存，不会替换本机资料。')
      // The refused save must not move the owner on: the guided setup behind the dialog still
      // stands at its first step.
      expect(await form.locator('.guided-frame__progress-text').textContent()).toBe('第 1/5 步')
      await dialog.getByRole('button', { name: '去验证' }).click()
      await second.waitForURL((address) => decodeURI(address.hash.slice(1)) === '/pages/account/login?mode=reauth')
    } finally {
      await other.close()
    }
  })
})

// The module harness lets the test mark the vault as restored, as the restore screen does.
describe('home of a restored vault', () => {
  let harness: Harness
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    harness = await startHarness()
    browser = await launchChromium()
    page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage()
    await setUpVault(page, `${harness.url}/`, PASSWORD)
  })
  afterAll(async () => {
    // Both are optional here because beforeAll may have failed before one of them was assigned;
    // the clean-up should not hide that first error.
    await browser?.close()
    await harness?.close()
  })

  // The script creates the person first, because the entry is linked by the new person's id. It
  // runs in the unlocked page left by setUpVault, and its single message is what the counter below
  // reports as one.
  it('never shows the next-step card, and two quick taps on a counter open one page', async () => {
    // a text, so that the test runner leaves the imports to the page
    await page.evaluate(`(async () => {
      const { setConfigValue } = await import('/src/utils/vault-db/index.ts')
      const { useBeneficiaryStore } = await import('/src/stores/beneficiary.ts')
      const { createEntry } = await import('/src/utils/vault-service/index.ts')
      const person = await useBeneficiaryStore().create({ name: '王五', relationship: '兄弟', phone: '13700000001', email: 'wang@lanxu.example' })
      await createEntry({ type: 'message', data: { title: '给弟弟', body: '照顾好爸妈。' } }, [person.id])
      await setConfigValue('restored_existing_vault', 'true')
    })()`)
    // Loading the app again makes home start from the stored flag and entry instead of from what
    // was in memory before.
    await unlockToHome(page, `${harness.url}/`)
    await expect.poll(() => cardTitle(page)).toBe('尚未开启')
    expect(await shown(page).locator('.home-card__next').count()).toBe(0)
    const counter = shown(page).getByRole('button', { name: '查看想说的话，共 1 条' })
    await counter.dblclick()
    await page.waitForURL((address) => decodeURI(address.hash.slice(1)) === '/pages/entry/list?type=message')
    // Two pages are home and one list. Had the second tap opened a list of its own, there would be
    // three.
    expect(await page.evaluate(() => document.querySelectorAll('.kit-page').length)).toBe(2)
  })
})
