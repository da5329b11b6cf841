/*
 * Drives the ways an owner can leave, in Chromium against the started service, and checks both the
 * screens and the service's database. Each test opens its own browser context as a new phone and
 * puts its page in the shared variable that the helpers read. Three owners with different emails
 * and phones keep the accounts apart, though the request page test uses the first owner's phone
 * again and needs that account to exist still. The service's clock is moved forward along the way
 * and is not set back, so later tests start at a later time.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchChromium } from './support/chromium.ts'
import { setDocumentHidden } from './support/foreground.ts'
import { finishGuidedSetup } from './support/guided-setup.ts'
import { reopenAndUnlock, setUpVault, topAddress } from './support/owner.ts'
import { completeContactStep, latestCodeFor, shown } from './support/screens.ts'
import { stored } from './support/service-db.ts'

const PASSWORD = '要离开的主人的主密码-Leave-1'
const TRANSFER_PASSWORD = '离开前的传递密码-8'
/**
 * The last four digits differ between the three owners, which matters because the screens show a
 * phone masked down to those digits.
 */
const RESET_OWNER = { email: 'owner.reset@lanxu.example', phone: '13912345811' }
const DELETE_OWNER = { email: 'owner.delete@lanxu.example', phone: '13912345812' }
const LOCKED_OWNER = { email: 'owner.locked@lanxu.example', phone: '13912345813' }
const PERSON = { name: '周一', relationship: '兄弟', phone: '13822225811', email: 'zhou.yi@lanxu.example' }
const ENTRY_TITLE = '工商银行定期存单'
/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000

// Leaving the service: wiping this phone (the account and its backup stay) and deleting the
// account (the service keeps nothing of it), each in Chromium against the started service.
describe('leaving in Chromium', () => {
  const baseUrl = inject('baseUrl')
  let browser: Browser
  const contexts: BrowserContext[] = []
  // Each test assigns this before it calls a helper; reopenAt, dialogButton, toast and the others
  // act on whatever page it holds at that moment.
  let page: Page

  // Counts rows, so 1 means the account exists and 0 that it is gone.
  const accountsOf = (phone: string) => stored<{ id: string }>('select id from phone_accounts where phone = ?', phone).length

  // Posts JSON to the service and insists on a 200, so a failed clock change stops the test here
  // and not at some later, puzzling check.
  async function service(pathname: string, body: unknown): Promise<void> {
    const answer = await fetch(`${baseUrl}${pathname}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    expect(answer.status).toBe(200)
  }
  /** Past the minute between two codes of one phone; returns the outbox time after which the next code counts. */
  async function readyForCode(phone: string): Promise<string> {
    await service('/dev/clock', { advanceMs: 61_000 })
    const answer = await fetch(`${baseUrl}/dev/outbox?format=json`)
    const { messages } = (await answer.json()) as { messages: { recipient: string; createdAt: string }[] }
    // Keeps the greatest creation time among this phone's messages, compared as text. With no
    // earlier message the result is the empty string, which sorts before any time, so the first
    // code counts.
    return messages.filter((message) => message.recipient === phone).reduce((latest, message) => (message.createdAt > latest ? message.createdAt : latest), '')
  }

  // A separate context gives the phone its own storage, with no vault and no session. It is also
  // recorded in contexts, so that afterAll closes it even if the test fails.
  async function newPhone(withClock = false): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    contexts.push(context)
    const next = await context.newPage()
    // The clock has to be installed before the app's first page loads, so that the app's code
    // reads the controlled time from the start. Only the test that lets a month pass asks for it.
    if (withClock) await next.clock.install()
    return next
  }

  const reopenAt = (address: string) => reopenAndUnlock(page, address, PASSWORD)

  const dialogButton = (name: string) => page.getByRole('dialog').getByRole('button', { name, exact: true })
  const toast = () => page.locator('.van-toast:visible').textContent()

  /** The document hides and shows again, as a phone leaving the app and coming back. */
  async function leaveAndReturn(): Promise<void> {
    // Hidden comes first and visible second, because coming back is the moment at which the app
    // locks.
    await setDocumentHidden(page, true)
    await setDocumentHidden(page, false)
  }

  /** On the deletion screen: the phone, a fresh code, both ticks, the phrase and the wipe option. */
  async function fillDeletion(phone: string): Promise<void> {
    const screen = shown(page)
    // The text shows the account's phone as 139, four stars and the last four digits, for example
    // 139****5813. Waiting for it makes sure the screen has read its account before the form is
    // filled.
    await screen.getByText(`当前账号为 139****${phone.slice(-4)}，请输入完整注册手机号。`).waitFor({ timeout: 20_000 })
    await screen.getByLabel('注销账号手机号').fill(phone)
    // The time must be taken before the send button is pressed. Taken afterwards, it could already
    // include the new code, and latestCodeFor would then wait for one that does not come.
    const after = await readyForCode(phone)
    await screen.getByRole('button', { name: '发送注销验证码' }).click()
    await expect.poll(toast, { timeout: 20_000 }).toContain('验证码已发送')
    await screen.getByLabel('注销账号短信验证码').fill(await latestCodeFor(page, baseUrl, phone, after))
    await screen.getByRole('checkbox', { name: '我确认不再需要这份云端资料。' }).check()
    await screen.getByRole('checkbox', { name: '我明白注销后，重装或换机不能再通过手机号取回这份云端备份。' }).check()
    await screen.getByLabel('注销账号确认文字').fill('注销岚序账号')
    // This box is clicked and not checked, because it becomes ticked only after the dialog is
    // confirmed. Playwright's check() fails when the box is not ticked right after the click.
    await screen.getByRole('checkbox', { name: '注销成功后同时清空本机保险箱' }).click()
    await dialogButton('确认清空').click()
    await expect.poll(() => screen.getByRole('checkbox', { name: '注销成功后同时清空本机保险箱' }).isChecked()).toBe(true)
  }

  // Goes from the first setup screen to the phone sign-in and submits the code. What follows is
  // left to the caller: one test then expects the password of a found backup, another that nothing
  // was found.
  async function signInFromSetup(phone: string): Promise<void> {
    await expect.poll(() => topAddress(page), { timeout: 20_000 }).toBe('/pages/setup/index')
    await page.getByRole('button', { name: '已经使用过岚序？手机号取回资料' }).click()
    await page.waitForURL((url) => decodeURI(url.hash.slice(1)) === '/pages/account/login?mode=restore')
    // The clock moves past the wait between codes, since this phone was already sent one earlier
    // in the same test.
    const after = await readyForCode(phone)
    const screen = shown(page)
    await screen.getByLabel('手机号', { exact: true }).fill(phone)
    await screen.getByRole('button', { name: '发送验证码' }).click()
    await screen.getByLabel('验证码', { exact: true }).fill(await latestCodeFor(page, baseUrl, phone, after))
    await screen.getByRole('button', { name: '验证并取回' }).click()
  }

  beforeAll(async () => {
    browser = await launchChromium()
  })
  afterAll(async () => {
    // The phones are closed before the browser that holds them.
    for (const context of contexts) await context.close()
    await browser?.close()
  })
  afterEach(async (context) => {
    // Prints where a failed test stood and the first 600 characters of the screen. The catch keeps
    // a page that can no longer be read from hiding the real failure behind a second error.
    if (context.task.result?.state === 'fail') console.info('FAILED AT', page?.url(), (await shown(page).textContent().catch(() => ''))?.slice(0, 600))
  })

  it('local reset waits for delivery to stop, refuses a phrase with a space, returns to setup; the cloud backup still restores', async () => {
    page = await newPhone(true)
    await setUpVault(page, `${baseUrl}/`, PASSWORD)
    // typed at once: the contact step keeps its fields closed until its stored values are in
    await shown(page).getByText('第 1/5 步').waitFor()
    await completeContactStep(page, baseUrl, RESET_OWNER.email, RESET_OWNER.phone)
    await finishGuidedSetup(page, PERSON, { title: ENTRY_TITLE, note: '存单在书房抽屉' }, TRANSFER_PASSWORD)
    // The id is read while the owner's row is known to exist; the later checks on delivery use it.
    const userId = stored<{ id: string }>('select id from delivery_users where email = ?', RESET_OWNER.email)[0]!.id
    // A deadline in delivery_states is how this test tells that delivery is on. It must be set
    // now, or the later check for null would prove nothing.
    expect(stored<{ deadline_at: number | null }>('select deadline_at from delivery_states where user_id = ?', userId)[0]!.deadline_at).not.toBeNull()

    // the service out of reach: the delivery state cannot be confirmed, so nothing can be wiped
    await page.route('**/functions/**', (route) => route.abort('connectionrefused'))
    await reopenAt('/pages/settings/local-reset')
    const screen = shown(page)
    const wipe = screen.locator('.reset__danger')
    await expect.poll(() => screen.getByRole('alert').textContent(), { timeout: 20_000 }).toMatch(/^暂时不能清空.+。岚序无法确认zize是否已停用，因此保留本机保险箱。重新读取状态$/)
    // With the state unknown the screen offers no boxes to tick, and its button is disabled under
    // a label that says it is waiting.
    expect([await screen.getByRole('checkbox').count(), await wipe.textContent(), await wipe.isDisabled()]).toEqual([0, '等待状态确认', true])
    await page.unroute('**/functions/**')
    // The route is lifted first, so this reading reaches the service and moves the screen from
    // "cannot confirm" to "stop delivery first". The wipe button stays disabled in both states.
    await screen.getByRole('button', { name: '重新读取状态' }).click()
    await screen.getByText('请先停用zize', { exact: true }).first().waitFor({ timeout: 20_000 })
    expect([await wipe.textContent(), await wipe.isDisabled()]).toEqual(['请先停用zize', true])
    expect(await screen.getByRole('checkbox').first().isDisabled()).toBe(true)

    // stopping asks first, as it does in settings; saying no leaves delivery on
    await screen.getByRole('button', { name: '先停用zize', exact: true }).click()
    await dialogButton('继续使用').click()
    // The deadline is read again from the database, because a screen that still says delivery is
    // on would not prove that the service was left alone.
    expect(stored<{ deadline_at: number | null }>('select deadline_at from delivery_states where user_id = ?', userId)[0]!.deadline_at).not.toBeNull()
    await screen.getByRole('button', { name: '先停用zize', exact: true }).click()
    await expect.poll(() => page.getByRole('dialog').textContent()).toContain('停用zize？')
    await dialogButton('确认停用').click()
    await expect.poll(toast, { timeout: 20_000 }).toContain('zize已停用')
    await expect.poll(() => wipe.textContent(), { timeout: 20_000 }).toBe('永久清空本机保险箱')
    // The service has dropped the deadline, so the unlocked wipe button rests on a real stop and
    // not just on the message.
    expect(stored<{ deadline_at: number | null }>('select deadline_at from delivery_states where user_id = ?', userId)[0]!.deadline_at).toBeNull()
    expect(await screen.locator('.reset__reason').textContent()).toBe('请勾选两项清空前确认。')

    await screen.getByRole('checkbox', { name: /我知道清空后/ }).check()
    await screen.getByRole('checkbox', { name: '我明白清空本机不会注销账号，也不会删除云端加密备份。' }).check()
    // The phrase ends with one extra space. The button stays disabled, which shows the input is
    // compared as typed and not trimmed; the next fill without the space is accepted.
    await screen.getByLabel('清空本机保险箱确认文字').fill('清空本机保险箱 ')
    expect([await wipe.isDisabled(), await screen.locator('.reset__reason').textContent()]).toEqual([true, '请完整输入“清空本机保险箱”。'])
    await screen.getByLabel('清空本机保险箱确认文字').fill('清空本机保险箱')
    await wipe.click()
    await dialogButton('保留本机保险箱').click()
    // Declining the dialog leaves the owner on the same screen with the boxes and phrase still in
    // place, so the second press of the button can go straight to the dialog again.
    expect(topAddress(page)).toBe('/pages/settings/local-reset')
    await wipe.click()
    await dialogButton('确认清空').click()
    await expect.poll(() => topAddress(page), { timeout: 20_000 }).toBe('/pages/setup/index')
    // the account and its backup stay on the service
    expect(accountsOf(RESET_OWNER.phone)).toBe(1)

    // this phone binds delivery again only later, so the restored phone holds an account session alone
    await page.route('**/functions/zarvo-user-register', (route) => route.abort())
    // The registration call is being refused at this point, so the sign-in has to find the backup
    // without it. The route is lifted at the end of the test.
    await signInFromSetup(RESET_OWNER.phone)
    await shown(page).getByRole('heading', { name: '输入原主密码' }).waitFor({ timeout: 20_000 })
    // The backup opens with the password chosen before the wipe; the phone number and code only
    // fetch it.
    await shown(page).getByRole('textbox', { name: '原主密码' }).fill(PASSWORD)
    await shown(page).getByRole('button', { name: '打开并恢复' }).click()
    await page.waitForURL((url) => decodeURI(url.hash.slice(1)) === '/pages/vault/index', { timeout: 30_000 })
    await reopenAt('/pages/entry/list')
    await expect.poll(() => shown(page).locator('.entry-card__title').allTextContents(), { timeout: 20_000 }).toEqual([ENTRY_TITLE])

    await reopenAt('/pages/settings/account-data')
    // A function, so that each poll reads the value from the screen shown at that time; it is used
    // again after the screen is reopened.
    const account = () => shown(page).locator('.account-data__item-value').first().textContent()
    await expect.poll(account, { timeout: 20_000 }).toBe('已验证')

    // a month passes on both clocks: the session of the restore has run out
    await service('/dev/clock', { advanceMs: 31 * DAY })
    // The service's clock and the browser's are separate, so both are moved by 31 days. Moving one
    // alone would leave the phone and the service disagreeing about whether the session has run
    // out.
    await page.clock.setSystemTime(Date.now() + 31 * DAY)
    await reopenAt('/pages/settings/account-data')
    await expect.poll(account, { timeout: 20_000 }).toBe('验证已过期')
    const card = shown(page).getByRole('group', { name: '建议下一步' })
    // the caption names the account while the expired session still knows its masked phone
    expect(await shown(page).locator('.account-data__caption').textContent()).toBe(`139****${RESET_OWNER.phone.slice(-4)}`)
    expect(await card.locator('.account-data__title').textContent()).toBe('重新验证本人手机号')
    await card.getByRole('button', { name: '去重新验证' }).click()
    await expect.poll(() => topAddress(page), { timeout: 10_000 }).toBe('/pages/account/login')
    // Lifted after the last step that relied on the refusal, so this page's later registration
    // calls would get through.
    await page.unroute('**/functions/zarvo-user-register')
  }, 180_000)

  it('deletes the account with the wipe; a lost answer and its retry still clean the phone; a new sign-in finds nothing', async () => {
    page = await newPhone()
    await setUpVault(page, `${baseUrl}/`, PASSWORD)
    // typed at once: the contact step keeps its fields closed until its stored values are in
    await shown(page).getByText('第 1/5 步').waitFor()
    await completeContactStep(page, baseUrl, DELETE_OWNER.email, DELETE_OWNER.phone)
    expect(accountsOf(DELETE_OWNER.phone)).toBe(1)

    await reopenAt('/pages/settings/account-data')
    await shown(page).getByRole('button', { name: '注销岚序账号' }).click()
    await expect.poll(() => topAddress(page), { timeout: 10_000 }).toBe('/pages/settings/account-delete')
    const screen = shown(page)
    await screen.getByText(`当前账号为 139****${DELETE_OWNER.phone.slice(-4)}，请输入完整注册手机号。`).waitFor({ timeout: 20_000 })
    const send = screen.getByRole('button', { name: '发送注销验证码' })
    // Six digits of the phone are not enough to ask for a code; the button opens once the full
    // number is in.
    await screen.getByLabel('注销账号手机号').fill('139123')
    expect(await send.isDisabled()).toBe(true)
    await screen.getByLabel('注销账号手机号').fill(DELETE_OWNER.phone)
    // The contact step already sent this phone a code, so the clock is moved on and the time of
    // that code noted before the next is requested.
    const after = await readyForCode(DELETE_OWNER.phone)
    await send.click()
    await expect.poll(toast, { timeout: 20_000 }).toContain('验证码已发送')
    await screen.getByLabel('注销账号短信验证码').fill(await latestCodeFor(page, baseUrl, DELETE_OWNER.phone, after))
    await screen.getByRole('checkbox', { name: '我确认不再需要这份云端资料。' }).check()
    await screen.getByRole('checkbox', { name: '我明白注销后，重装或换机不能再通过手机号取回这份云端备份。' }).check()
    await screen.getByLabel('注销账号确认文字').fill('注销岚序账号 ')
    const remove = screen.getByRole('button', { name: '注销账号并删除云端资料' })
    // As with the local reset, a trailing space in the phrase keeps the button disabled, and the
    // reason on the screen names the phrase that is wanted.
    expect([await remove.isDisabled(), await screen.locator('.leave__reason').textContent()]).toEqual([true, '请完整输入：注销岚序账号'])
    await screen.getByLabel('注销账号确认文字').fill('注销岚序账号')
    await screen.getByRole('checkbox', { name: '注销成功后同时清空本机保险箱' }).click()
    await dialogButton('确认清空').click()
    await expect.poll(() => screen.getByRole('checkbox', { name: '注销成功后同时清空本机保险箱' }).isChecked()).toBe(true)

    // the request reaches the service, its answer is lost on the way back
    let reached = 0
    await page.route('**/functions/zarvo-account-delete', async (route) => {
      // Counts the requests that leave the page, so the check below can show that the lost answer
      // was not followed by a silent second attempt.
      reached += 1
      // The fetch lets the service carry out the deletion for real. The abort after it hides the
      // result from the page, which sees just a broken connection; in the other order nothing
      // would be deleted.
      await route.fetch()
      await route.abort('connectionreset')
    })
    await remove.click()
    await dialogButton('确定').click()
    await screen.getByText('没有执行注销').waitFor()
    expect(reached).toBe(1)
    // The account is already gone although the screen says the deletion was not carried out. The
    // retry below has to cope with exactly this difference.
    expect(accountsOf(DELETE_OWNER.phone)).toBe(0)
    expect(topAddress(page)).toBe('/pages/settings/account-delete')
    await page.unroute('**/functions/zarvo-account-delete')

    await screen.getByRole('button', { name: '知道了，稍后重试' }).click()
    expect(await screen.getByText('没有执行注销').count()).toBe(0)
    // The retry reaches the service directly and finds the account deleted earlier. It still has
    // to end in the success dialog and the wipe, with the form left as it was and no new code
    // requested.
    await remove.click()
    await expect.poll(() => page.getByRole('dialog').textContent(), { timeout: 20_000 }).toContain('云端账号资料和本机保险箱已清空。')
    await dialogButton('确定').click()
    expect(stored('select id from delivery_users where email = ?', DELETE_OWNER.email)).toEqual([])

    await signInFromSetup(DELETE_OWNER.phone)
    // The phone number can sign in again after the deletion, but there is no backup behind it.
    await shown(page).getByRole('heading', { name: '没有找到资料' }).waitFor({ timeout: 20_000 })
  }, 120_000)

  it('with the wipe asked for and the app locked during the call, the account goes, the vault stays and the dialog says clean-up is pending', async () => {
    page = await newPhone()
    await setUpVault(page, `${baseUrl}/`, PASSWORD)
    await shown(page).getByText('第 1/5 步').waitFor()
    await completeContactStep(page, baseUrl, LOCKED_OWNER.email, LOCKED_OWNER.phone)
    await reopenAt('/pages/settings/account-delete')
    // The helper also turns on the wipe option, which matters here: the test is about a wipe that
    // was asked for and could not be done.
    await fillDeletion(LOCKED_OWNER.phone)

    // the owner leaves while the request is out; the app locks on the return (lock at once)
    await page.route('**/functions/zarvo-account-delete', async (route) => {
      // The order decides the case. The service deletes the account first, then the app is sent
      // away and locks, and the answer is handed over only when the unlock screen is up, so it
      // arrives at a locked vault.
      const response = await route.fetch()
      await leaveAndReturn()
      await page.waitForURL((url) => url.hash.startsWith('#/pages/unlock/index'))
      await route.fulfill({ response })
    })
    await shown(page).getByRole('button', { name: '注销账号并删除云端资料' }).click()
    // The dialog has to appear over the lock and report the part that was not done, since the
    // account is gone and the local data is not.
    await expect.poll(() => page.getByRole('dialog').textContent(), { timeout: 20_000 }).toContain('部分本机数据尚未清理')
    expect(accountsOf(LOCKED_OWNER.phone)).toBe(0)
    await dialogButton('确定').click()
    await page.unroute('**/functions/zarvo-account-delete')

    // the app opens home again, which the closed lock covers with the unlock screen, not an empty page
    await page.waitForURL((url) => url.hash.startsWith('#/pages/unlock/index') && url.hash.includes('returnUrl=%2Fpages%2Fvault%2Findex'), { timeout: 20_000 })
    // A page element without a data-route counts as an empty string. The deletion screen must not
    // be left among the pages under the lock.
    expect(await page.locator('.kit-page').evaluateAll((pages) => pages.map((element) => element.getAttribute('data-route') ?? ''))).not.toContain('pages/settings/account-delete')
    // the vault is still here and opens with its password; the deletion screen then finds the session gone
    await shown(page).getByLabel('主密码', { exact: true }).fill(PASSWORD)
    // The unlock succeeds with the old password, which proves that the vault outlived the deleted
    // account.
    await shown(page).getByRole('button', { name: '解锁', exact: true }).click()
    await expect.poll(() => topAddress(page), { timeout: 20_000 }).toBe('/pages/vault/index')
    await shown(page).getByRole('button', { name: '打开设置' }).waitFor()
    await reopenAt('/pages/settings/account-delete')
    await expect.poll(() => shown(page).getByRole('alert').textContent(), { timeout: 20_000 }).toContain('本机没有可用的账号会话')
  }, 120_000)

  it('the deletion request page refuses malformed and oversized input keeping what was typed, and its acknowledgement says nothing of the account', async () => {
    page = await newPhone()
    // Ordering by creation time puts new requests at the end, so slice(before) later in this test
    // picks out just those added here.
    const requests = () => stored<{ phone: string; email: string; note: string }>('select phone, email, note from account_deletion_requests order by created_at')
    const before = requests().length
    await page.goto(`${baseUrl}/account-deletion.html`)
    const phone = page.getByLabel('注册岚序账号的手机号')
    const email = page.getByLabel('联系邮箱')
    const note = page.getByLabel('补充说明（选填）')
    const submit = page.getByRole('button', { name: '提交删除申请' })

    // what the browser's own checks would stop is sent past them, as a script would send it
    const unchecked = () => page.evaluate(() => document.querySelector('form')!.setAttribute('novalidate', ''))
    // Each row breaks one field and leaves the others valid, so the refusal can be tied to that
    // field. The last note is four characters repeated 130 times, 520 in all, which is over the
    // limit of 500.
    for (const [typed, refusal] of [
      [{ phone: '139-12', email: 'lost.phone@lanxu.example', note: '' }, '请输入正确的手机号'],
      [{ phone: '13912345899', email: 'not-an-address', note: '' }, '请输入正确的邮箱地址'],
      [{ phone: '13912345899', email: 'lost.phone@lanxu.example', note: '手机丢了'.repeat(130) }, '补充说明最多 500 个字，且不能含有控制字符'],
    ] as const) {
      await phone.fill(typed.phone)
      await email.fill(typed.email)
      // The length limit is taken off the field and the text set directly, so that all 520
      // characters reach the service and its own check has to answer.
      await note.evaluate((field, text) => {
        field.removeAttribute('maxlength')
        ;(field as HTMLTextAreaElement).value = text
      }, typed.note)
      // Set again before each submit, because an answer may bring a new form that no longer has
      // the attribute.
      await unchecked()
      await submit.click()
      await expect.poll(() => page.getByRole('alert').textContent()).toBe(refusal)
      expect([await phone.inputValue(), await email.inputValue()]).toEqual([typed.phone, typed.email])
    }
    // a body far past the form's size is refused whole
    await note.evaluate((field) => ((field as HTMLTextAreaElement).value = '长'.repeat(6_000)))
    // The note now holds 6,000 characters of three bytes each in UTF-8, 18,000 bytes before any
    // form encoding. The phone and email are still valid, so size is what gets refused.
    await unchecked()
    await submit.click()
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('提交的内容过长，请精简后重新填写。')
    // None of the four refused submissions may have left a row behind.
    expect(requests().length).toBe(before)

    // one phone with an account, one without: the same acknowledgement, and nothing typed comes back
    const acknowledgements: string[] = []
    // The first phone still has its account, because the first test wiped the phone and not the
    // service. The second has none. The two resulting pages are collected and compared as a whole.
    for (const typedPhone of [RESET_OWNER.phone, '13912345898']) {
      await page.goto(`${baseUrl}/account-deletion.html`)
      await page.setViewportSize({ width: 360, height: 640 })
      // At 360 pixels wide the content must fit without scrolling sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth)).toBe(true)
      // The number is typed with a space after its third digit, and the rows checked at the end
      // hold it without the space.
      await phone.fill(`${typedPhone.slice(0, 3)} ${typedPhone.slice(3)}`)
      // Typed with capitals on purpose: the stored address is expected in lower case, and the page
      // text is lowered before the search so that neither spelling can slip through.
      await email.fill('Lost.Phone@Lanxu.example')
      await note.fill('手机丢了，号码已停用')
      await submit.click()
      await page.getByRole('heading', { name: '申请已提交' }).waitFor()
      const body = (await page.locator('body').textContent()) ?? ''
      // Searching for the last four digits also catches a masked form of the number, which a
      // search for the whole number would miss.
      expect(body).not.toContain(typedPhone.slice(-4))
      expect(body.toLowerCase()).not.toContain('lost.phone')
      acknowledgements.push(body)
    }
    expect(acknowledgements[0]).toBe(acknowledgements[1])
    expect(requests().slice(before)).toEqual([
      { phone: RESET_OWNER.phone, email: 'lost.phone@lanxu.example', note: '手机丢了，号码已停用' },
      { phone: '13912345898', email: 'lost.phone@lanxu.example', note: '手机丢了，号码已停用' },
    ])
  })
})
