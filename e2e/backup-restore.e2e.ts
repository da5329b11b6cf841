/*
 * Drives the app in Chromium from the first upload of a vault to restoring it in other browser
 * profiles. The tests run in order and share one account: the recovery key, the owner's page and
 * the stored backup carry over from one to the next. Results are checked from two sides, by the
 * backup version in the service's SQLite file and by what the screens show. One restore sets a new
 * master password through the recovery key, so the cancel test after it must open the backup with
 * that password. The last test moves the service clock past the session, which holds uploads back
 * until the phone number is verified again.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchChromium } from './support/chromium.ts'
import { setUpVault, topAddress } from './support/owner.ts'
import { completeContactStep, latestCodeFor, overflowingElements, shown } from './support/screens.ts'

const PASSWORD = '旧手机上的主密码-Backup-1'
/**
 * Set during the restore with the recovery key; from then on the cloud copy opens with this
 * password, while the owner's first profile still unlocks with PASSWORD.
 */
const NEW_PASSWORD = '新手机上的主密码-Backup-2'
/**
 * Differs from both passwords of the owner, so unlocking with it after the cancelled restore shows
 * that the local vault was not replaced.
 */
const LOCAL_PASSWORD = '另一台手机的主密码-Backup-3'
const OWNER_EMAIL = 'owner.backup@lanxu.example'
const OWNER_PHONE = '13912340077'
// one phone gets a code at most once a minute
const RESEND_WAIT = 61_000
const DAY = 86_400_000
// each with the one trusted person who may see it
const ARRANGEMENTS = [
  ['招商银行储蓄卡', '李四'],
  ['给王五的话', '王五'],
] as const
/**
 * Without the variable each run gets a new temporary directory, so screenshots of an earlier run
 * are not overwritten.
 */
const SHOTS = process.env.ZARVO_SHOT_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'backup-shots-'))

// The owner loses the phone: the vault comes back in a fresh browser profile from the cloud copy.
describe('encrypted backup and restore in Chromium against the started service', () => {
  // Both values come from vitest's provided context. The data directory must be reachable from the
  // test process, because backupVersion opens the database file itself.
  const baseUrl = inject('baseUrl')
  const dataDir = inject('dataDir')
  let browser: Browser
  let owner: { context: BrowserContext; page: Page }
  // Filled by the first test and read by the recovery key test, which therefore cannot run alone.
  let recoveryKey = ''
  // Holds the contexts made by freshPhone. The owner's context is not in it and ends with the
  // browser.
  const contexts: BrowserContext[] = []

  // Reads the stored version past the HTTP interface. An account without a backup row counts as 0,
  // so the first upload shows as any value above 0. Each call opens its own read-only connection,
  // which lets a poll see what the service has committed since the last call.
  function backupVersion(): number {
    const db = new Database(path.join(dataDir, 'zarvo.sqlite3'), { readonly: true })
    try {
      const row = db.prepare('select b.version from backups b join phone_accounts a on a.id = b.account_id where a.phone = ?').get(OWNER_PHONE) as
        | { version: number }
        | undefined
      return Number(row?.version ?? 0)
    } finally {
      // Runs also when the query throws; polls call this several times a second, and open handles
      // would pile up.
      db.close()
    }
  }

  // Moves the clock of the service and leaves the browser's clock alone. The request goes through
  // owner.page, so that must be an open page; reopen keeps it so by replacing the closed one.
  async function moveServiceClock(advanceMs: number): Promise<void> {
    const answer = await owner.page.request.post(`${baseUrl}/dev/clock`, { data: { advanceMs } })
    expect(answer.status()).toBe(200)
  }

  // Gives the creation time of the newest message to the owner's phone. Times are compared as
  // text, which needs a format whose text order is time order. With no message, the start value of
  // the reduce comes back instead of an error.
  async function newestMessageTime(page: Page): Promise<string> {
    const answer = await page.request.get(`${baseUrl}/dev/outbox?format=json`)
    const { messages } = (await answer.json()) as { messages: { recipient: string; createdAt: string }[] }
    return messages.filter((message) => message.recipient === OWNER_PHONE).reduce((latest, message) => (message.createdAt > latest ? message.createdAt : latest), '')
  }

  /** A new phone: a browser profile of its own. */
  async function freshPhone(): Promise<Page> {
    // A context has its own storage, so no vault of another phone is visible here, while pages
    // opened later in the same context share what this one saved.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    contexts.push(context)
    return context.newPage()
  }

  /** Closes the app and opens `address` afresh, unlocking with `password`. */
  async function reopen(phone: { context: BrowserContext; page: Page }, address: string, password: string): Promise<Page> {
    // The new page belongs to the same context: the saved vault is still there, but the unlocked
    // state held in the old page's memory is not, so the password is needed again.
    const next = await phone.context.newPage()
    await phone.page.close()
    // The holder is changed in place, so the caller's phone.page stays usable. A page variable
    // taken before the call refers to a closed page and must be replaced by the returned one.
    phone.page = next
    await next.goto(`${baseUrl}/#${address}`)
    await next.getByLabel('主密码', { exact: true }).fill(password)
    await next.getByRole('button', { name: '解锁', exact: true }).click()
    await expect.poll(() => topAddress(next), { timeout: 20_000 }).toBe(address)
    return next
  }

  /** On the login screen: the phone number, then the code from the outbox. */
  async function signIn(page: Page): Promise<void> {
    await moveServiceClock(RESEND_WAIT)
    // Read before the button is pressed, so that codes already in the outbox can be told from the
    // one about to be sent.
    const after = await newestMessageTime(page)
    const screen = shown(page)
    await screen.getByLabel('手机号', { exact: true }).fill(OWNER_PHONE)
    await screen.getByRole('button', { name: '发送验证码' }).click()
    await screen.getByLabel('验证码', { exact: true }).waitFor()
    await screen.getByLabel('验证码', { exact: true }).fill(await latestCodeFor(page, baseUrl, OWNER_PHONE, after))
    await screen.getByRole('button', { name: '验证并取回' }).click()
  }

  // Needs a profile without a vault, since the way to the restore starts on the setup screen.
  async function openRestoreFromSetup(page: Page): Promise<void> {
    await page.goto(`${baseUrl}/`)
    await page.getByRole('checkbox', { name: '我已阅读并同意隐私政策和用户服务协议' }).check()
    await page.getByRole('button', { name: '已经使用过岚序？手机号取回资料' }).click()
    // The hash loses its '#' and is decoded before the comparison:
    // '#/pages/account/login?mode=restore' becomes '/pages/account/login?mode=restore'.
    await page.waitForURL((address) => decodeURI(address.hash.slice(1)) === '/pages/account/login?mode=restore')
  }

  // Expects the list of trusted people on top and returns once that list is back. By then the
  // person is saved on the phone, but the upload is still to come.
  async function addPerson(page: Page, name: string, phone: string, email: string): Promise<void> {
    // The pattern allows words between the two parts of the label, and first() is needed because
    // Playwright refuses to click when several buttons match.
    await shown(page).getByRole('button', { name: /添加.*信任的人/ }).first().click()
    await page.waitForURL((address) => address.hash.startsWith('#/pages/beneficiary/edit'))
    const form = shown(page)
    await form.getByLabel('信任的人姓名').fill(name)
    await form.getByLabel('与本人的关系').fill('朋友')
    await form.getByLabel('信任的人手机号', { exact: true }).fill(phone)
    await form.getByLabel('信任的人邮箱', { exact: true }).fill(email)
    await form.getByLabel('再次确认信任的人邮箱').fill(email)
    await form.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => topAddress(page)).toBe('/pages/beneficiary/index')
  }

  // Names come in the order of the list, and the comparisons below rely on that order.
  const personNames = (page: Page) => shown(page).locator('.beneficiary-row__name').allTextContents()
  const cardTitles = (page: Page) => shown(page).locator('.entry-card__title').allTextContents()
  const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

  /** Every arrangement, person and link of the old phone is there. */
  async function expectOwnersVault(phone: { context: BrowserContext; page: Page }, password: string): Promise<void> {
    let page = phone.page
    for (const [title, reader] of ARRANGEMENTS) {
      page = await reopen(phone, '/pages/entry/list', password)
      // Both sides are sorted, so the order of the cards does not matter, but a missing, extra or
      // doubled title fails.
      await expect.poll(async () => (await cardTitles(page)).sort()).toEqual(ARRANGEMENTS.map(([name]) => name).sort())
      await shown(page).locator('.entry-card__title').filter({ hasText: title }).click()
      await page.waitForURL((address) => address.hash.startsWith('#/pages/entry/detail'))
      // The whole list of tags must equal one name: '招商银行储蓄卡' shows 李四 alone, so a link to 王五 as
      // well would fail.
      await expect.poll(() => shown(page).locator('.entry-detail__tag').allTextContents()).toEqual([reader])
    }
    page = await reopen(phone, '/pages/beneficiary/index', password)
    await expect.poll(() => personNames(page)).toEqual(['李四', '王五'])
  }

  beforeAll(async () => {
    browser = await launchChromium()
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    owner = { context, page: await context.newPage() }
  })
  afterAll(async () => {
    for (const context of contexts) await context.close()
    // The browser is undefined when the launch failed; the optional call keeps that first error
    // from being followed by a second one.
    await browser?.close()
  })

  it('an owner with an arrangement and a trusted person signs in, and the vault goes up', async () => {
    recoveryKey = await setUpVault(owner.page, `${baseUrl}/`, PASSWORD)
    // the contact form fills itself from the stored account first
    await shown(owner.page).getByText('第 1/5 步').waitFor()
    await owner.page.waitForTimeout(1_500)
    await completeContactStep(owner.page, baseUrl, OWNER_EMAIL, OWNER_PHONE)
    const form = shown(owner.page)
    await form.getByLabel('信任的人姓名').fill('李四')
    await form.getByLabel('与本人的关系').fill('朋友')
    await form.getByLabel('信任的人手机号', { exact: true }).fill('13812340077')
    await form.getByLabel('信任的人邮箱', { exact: true }).fill('li.si.backup@lanxu.example')
    await form.getByLabel('再次确认信任的人邮箱').fill('li.si.backup@lanxu.example')
    await form.getByRole('button', { name: '保存信任的人' }).click()
    await form.getByText('第 3/5 步').waitFor()
    await form.getByLabel('安排名称').fill('招商银行储蓄卡')
    await form.getByLabel('分类').selectOption('bank_account')
    await form.getByLabel('大致说明').fill('工资卡，密码在保险柜里')
    await form.getByRole('checkbox', { name: '李四' }).click()
    await form.getByRole('button', { name: '保存第一条安排' }).click()
    await form.getByText('第 4/5 步').waitFor()
    // The guided setup stands at step 4 of 5 here, so the first upload does not wait for its end.
    await expect.poll(backupVersion, { timeout: 20_000 }).toBeGreaterThan(0)
  })

  it('uploads an edit about five seconds after it is saved, and a second arrangement after it', async () => {
    // Opening this address leaves the unfinished guided setup behind; later tests work from the
    // ordinary screens.
    const page = await reopen(owner, '/pages/beneficiary/index', PASSWORD)
    await expect.poll(() => personNames(page)).toEqual(['李四'])
    // whatever the unlock itself sent goes up first
    await page.waitForTimeout(1_000)
    const before = backupVersion()
    await addPerson(page, '王五', '13712340077', 'wang.wu.backup@lanxu.example')
    // Taken when the list is back, a little after the save itself, so the measured delay comes out
    // shorter than the real one.
    const savedAt = Date.now()
    await expect.poll(backupVersion, { timeout: 20_000, interval: 250 }).toBeGreaterThan(before)
    const delay = Date.now() - savedAt
    // The lower bound leaves room for that: an upload 5.0 s after the save, with the list seen
    // after 0.4 s, measures about 4.6 s plus at most one poll step of 250 ms. An upload sent at
    // once would fail here.
    expect(delay).toBeGreaterThanOrEqual(4_000)
    expect(delay).toBeLessThan(15_000)

    // a second arrangement of another kind, for the second person; the app writes the answer
    // down just after the service stored the upload, so the page is not closed in between
    await page.waitForTimeout(1_000)
    // Read again after the pause, so the next comparison counts the second arrangement and not the
    // person added before it.
    const uploaded = backupVersion()
    const form = shown(await reopen(owner, '/pages/entry/create?type=message', PASSWORD))
    await form.getByLabel('留言标题').fill('给王五的话')
    await form.getByLabel('留言正文').fill('那本书记得还给图书馆。')
    await form.getByRole('checkbox', { name: '设置 王五 可以看到这条安排' }).click()
    await form.getByRole('button', { name: '加密保存安排' }).click()
    await expect.poll(backupVersion, { timeout: 20_000, interval: 250 }).toBeGreaterThan(uploaded)
  })

  it('restores in a fresh profile: a wrong master password is refused, the right one brings everything back', async () => {
    const page = await freshPhone()
    await openRestoreFromSetup(page)
    expect(await overflowingElements(page)).toEqual([])
    await signIn(page)
    const screen = shown(page)
    await screen.getByRole('heading', { name: '输入原主密码' }).waitFor({ timeout: 20_000 })
    await page.screenshot({ path: path.join(SHOTS, 'login-backup-390.png'), fullPage: true })
    expect(await overflowingElements(page)).toEqual([])

    await screen.getByLabel('原主密码', { exact: true }).fill('这不是原来的主密码')
    await screen.getByRole('button', { name: '打开并恢复' }).click()
    await expect.poll(() => screen.getByRole('alert').first().textContent(), { timeout: 20_000 }).toBe('主密码不正确，请重新输入')
    // The refused password stays in the field, so the owner can correct it instead of typing it
    // all again.
    expect(await screen.getByLabel('原主密码', { exact: true }).inputValue()).toBe('这不是原来的主密码')

    // Read before the successful attempt; a higher version afterwards can then come from the
    // restored vault's own upload.
    const uploaded = backupVersion()
    await screen.getByLabel('原主密码', { exact: true }).fill(PASSWORD)
    await screen.getByRole('button', { name: '打开并恢复' }).click()
    await page.waitForURL((address) => decodeURI(address.hash.slice(1)) === '/pages/vault/index', { timeout: 30_000 })
    // the restored vault is bound to the account and uploads again at once
    await expect.poll(backupVersion, { timeout: 20_000 }).toBeGreaterThan(uploaded)
    // expectOwnersVault needs a holder it can change, so one is built around this page; `page`
    // itself is closed after its first step.
    await expectOwnersVault({ context: page.context(), page }, PASSWORD)
  })

  it('restores with the recovery key and a new master password, which then unlocks', async () => {
    // a small phone at the largest font
    const page = await freshPhone()
    // Size and font are set before the app is first loaded, so the setup screen is already
    // measured under them.
    await page.setViewportSize({ width: 360, height: 640 })
    await page.addInitScript(() => localStorage.setItem('zarvo_font_size_mode', JSON.stringify('extra')))
    await openRestoreFromSetup(page)
    expect(await overflowingElements(page)).toEqual([])
    await signIn(page)
    const screen = shown(page)
    await screen.getByRole('button', { name: '用恢复密钥设置新主密码' }).click()
    await page.screenshot({ path: path.join(SHOTS, 'login-recovery-360-extra.png'), fullPage: true })
    expect(await overflowingElements(page)).toEqual([])
    // Only the first group is altered. Its first character becomes 'A', or 'B' if it was 'A'
    // already, so the key differs whatever it starts with: 'K7' gives 'A7' and 'A7' gives 'B7'.
    const [first, ...rest] = recoveryKey.split('-')
    // a typo in the key
    await screen.getByLabel('恢复密钥', { exact: true }).fill([first!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')), ...rest].join('-'))
    await screen.getByLabel('设置新的主密码').fill(NEW_PASSWORD)
    await screen.getByLabel('再次输入新的主密码').fill(NEW_PASSWORD)
    await screen.getByRole('button', { name: '重设并恢复到这台手机' }).click()
    // The alert element is there even without a message, so the poll waits for its text and not
    // for its appearance.
    await expect.poll(() => screen.locator('.login__recovery [role="alert"]').textContent(), { timeout: 20_000 }).toBe('恢复密钥不正确，请重新输入')

    // The key is accepted in lower case too. Filling the field is enough to clear the old message,
    // which is checked before the button is pressed again.
    await screen.getByLabel('恢复密钥', { exact: true }).fill(recoveryKey.toLowerCase())
    expect(await screen.locator('.login__recovery [role="alert"]').textContent()).toBe('')
    // Both password fields still hold the new password from the refused attempt, so they are not
    // filled again.
    await screen.getByRole('button', { name: '重设并恢复到这台手机' }).click()
    await page.waitForURL((address) => decodeURI(address.hash.slice(1)) === '/pages/vault/index', { timeout: 30_000 })
    await expectOwnersVault({ context: page.context(), page }, NEW_PASSWORD)
  })

  it('keeps the local vault untouched when the owner cancels the replace confirmation', async () => {
    // reopen works on a holder, but freshPhone returns a page; the holder starts without one and
    // takes the context's first page on the next line.
    const phone = { context: (await freshPhone()).context(), page: undefined as unknown as Page }
    phone.page = phone.context.pages()[0]!
    await setUpVault(phone.page, `${baseUrl}/`, LOCAL_PASSWORD)
    let page = await reopen(phone, '/pages/beneficiary/index', LOCAL_PASSWORD)
    // This name is in no other vault of these tests, so it tells the local vault from the restored
    // one.
    await addPerson(page, '本机的人', '13612340077', 'local.person@lanxu.example')

    page = await reopen(phone, '/pages/account/login', LOCAL_PASSWORD)
    await signIn(page)
    const screen = shown(page)
    // the phone restored with the recovery key has uploaded its new master password since
    await screen.getByLabel('原主密码', { exact: true }).fill(NEW_PASSWORD)
    await screen.getByRole('button', { name: '打开并恢复' }).click()
    const dialog = page.getByRole('dialog').filter({ hasText: '确认替换本机保险箱' })
    await dialog.waitFor({ timeout: 20_000 })
    expect(await dialog.textContent()).toContain('继续后，这台手机当前的本机保险箱会被这份云端加密备份替换。此操作不能撤销。')
    await dialog.getByRole('button', { name: '取消' }).click()
    // Cancelling must leave the form ready for another try: the button works again, the password
    // step is still shown and no error appears.
    await expect.poll(() => screen.getByRole('button', { name: '打开并恢复' }).isEnabled()).toBe(true)
    expect(await screen.getByRole('heading', { name: '输入原主密码' }).count()).toBe(1)
    expect(await screen.getByRole('alert').count()).toBe(0)

    // The proof is in the restart: the local password still unlocks, and the list holds the local
    // person alone, with neither 李四 nor 王五.
    page = await reopen(phone, '/pages/beneficiary/index', LOCAL_PASSWORD)
    await expect.poll(() => personNames(page)).toEqual(['本机的人'])
  })

  it('after the service clock passed the session, the home screen leads through re-verifying and the backup goes up again', async () => {
    // on the service's clock the session's 30 days are over; the phone's own clock does not know
    await moveServiceClock(31 * DAY)
    let page = await reopen(owner, '/pages/beneficiary/index', PASSWORD)
    // Kept to the end of the test: the version must still equal it after the refused upload and
    // exceed it after the renewal.
    const before = backupVersion()
    await addPerson(page, '赵六', '13512340077', 'zhao.liu.backup@lanxu.example')
    // the scheduled upload goes out and the service refuses the session: nothing new is stored
    await page.waitForTimeout(8_000)
    // The pause of 8 s is longer than the delay of about five seconds after which an edit normally
    // goes up.
    expect(backupVersion()).toBe(before)

    page = await reopen(owner, '/pages/vault/index', PASSWORD)
    await shown(page).getByText('云端加密备份：手机号验证已失效，请重新验证').waitFor({ timeout: 20_000 })
    // home says so and offers the way at once; the backup view offers it too
    expect(await shown(page).getByRole('alert').filter({ hasText: '需要重新验证手机号' }).getByRole('button', { name: '重新验证手机号' }).count()).toBe(1)
    await shown(page).getByRole('button', { name: '打开设置' }).click()
    await shown(page).getByRole('button', { name: '打开备份与恢复设置' }).click()
    await page.waitForURL((address) => decodeURI(address.hash.slice(1)) === '/pages/settings/index?view=recovery')
    const panel = shown(page)
    await panel.getByText('手机号验证已失效。请重新验证手机号，之后岚序会继续上传云端加密备份。').waitFor({ timeout: 20_000 })
    await panel.getByRole('button', { name: '重新验证手机号' }).click()
    await page.waitForURL((address) => decodeURI(address.hash.slice(1)) === '/pages/account/login?mode=reauth')
    const screen = shown(page)
    await screen.getByRole('heading', { name: '重新验证手机号' }).waitFor()
    // the last code went out 31 days ago on the service's clock
    const after = await newestMessageTime(page)
    await screen.getByLabel('手机号', { exact: true }).fill(OWNER_PHONE)
    await screen.getByRole('button', { name: '发送验证码' }).click()
    await screen.getByLabel('验证码', { exact: true }).fill(await latestCodeFor(page, baseUrl, OWNER_PHONE, after))
    await screen.getByRole('button', { name: '验证并取回' }).click()
    await expect.poll(() => toast(page, '备份已更新').count(), { timeout: 20_000 }).toBe(1)
    // A single read is enough, because the message on the screen comes after the service has
    // stored the upload.
    expect(backupVersion()).toBeGreaterThan(before)
    // the renewal goes back to the screen that opened it
    await expect.poll(() => topAddress(page), { timeout: 20_000 }).toBe('/pages/settings/index?view=recovery')
  })
})
