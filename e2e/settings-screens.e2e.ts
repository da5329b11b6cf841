/*
 * Drives the app's contact, transfer password and account-and-data screens in Chromium as one
 * owner, and checks the outcomes on the screen as well as in the started service's database and
 * outbox. The tests build on each other and must run in order: the first leaves a verified phone
 * and an e-mail for the second to collide with, the third adds a trusted person, an entry and a
 * new transfer password, and the last moves the service's clock until that person opens the entry.
 * The main page and its vault are shared, so a test that resizes the page sets the size back.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest'
import { openTransferWrapping } from '../protocol/src/transfer.ts'
import { launchChromium } from './support/chromium.ts'
import { finishGuidedSetup } from './support/guided-setup.ts'
import { reopenAndUnlock, setUpVault, topAddress } from './support/owner.ts'
import { latestCodeFor, overflowingElements, shown } from './support/screens.ts'
import { stored } from './support/service-db.ts'

/**
 * Also typed as a transfer password further down. It is well over eight characters, so there it
 * passes the length check and reaches the comparison with the master password.
 */
const PASSWORD = '本人资料页的主密码-Screens-1'
const FIRST_TRANSFER = '第一次的传递密码-1'
const SECOND_TRANSFER = '换过的传递密码-2'
/**
 * The digits-only form the service stores. The database helpers look the owner up by it, so it has
 * to stay equal to what the contact test types with separators: 139-1234 (5821) becomes
 * 13912345821.
 */
const OWNER_PHONE = '13912345821'
const OWNER_EMAIL = 'owner.screens@lanxu.example'
const NEW_EMAIL = 'owner.screens.new@lanxu.example'
const PERSON = { name: '吴二', relationship: '姐姐', phone: '13822225821', email: 'wu.er@lanxu.example' }
const ENTRY_TITLE = '建设银行理财'
const DAY = 86_400_000

interface Wrapping {
  readonly wrappedDeliverySecret: string
  readonly transferSalt: string
}

// The owner's contact, the transfer password and the account-and-data overview in Chromium
// against the started service, one owner going through them in order.
describe('owner contact, transfer password and account and data in Chromium', () => {
  const baseUrl = inject('baseUrl')
  let browser: Browser
  let context: BrowserContext
  let page: Page

  // Looks the owner's row up again at each call, by phone because the e-mail changes twice during
  // the first test. Gives undefined while nothing is saved for that phone.
  const deliveryUser = () =>
    stored<{ id: string; email: string; phone: string; phone_verified_at: number | null }>(
      'select id, email, phone, phone_verified_at from delivery_users where phone = ?',
      OWNER_PHONE,
    )[0]
  const storedWrapping = (): Wrapping | undefined => {
    const row = stored<{ wrapped_delivery_secret: string | null; transfer_salt: string | null }>(
      'select wrapped_delivery_secret, transfer_salt from delivery_states where user_id = ?',
      deliveryUser()?.id,
    )[0]
    // openTransferWrapping needs both values, so a null or empty one in either column counts as no
    // wrapping at all.
    return row?.wrapped_delivery_secret && row.transfer_salt ? { wrappedDeliverySecret: row.wrapped_delivery_secret, transferSalt: row.transfer_salt } : undefined
  }

  const reopenAt = (address: string) => reopenAndUnlock(page, address, PASSWORD)
  // Playwright waits here for a visible toast and throws when two are visible at once. Callers
  // hand the function itself to expect.poll, so an earlier toast still standing is read again
  // until the expected text comes.
  const toast = () => page.locator('.van-toast:visible').textContent()

  // Posts to one of the service's development routes and fails the test at once on a status other
  // than 200. The clock route's answer carries now, the service's time after the step, which the
  // last test hands to the page's clock.
  async function service(pathname: string, body: unknown): Promise<{ now?: string }> {
    const answer = await fetch(`${baseUrl}${pathname}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    expect(answer.status).toBe(200)
    return (await answer.json()) as { now?: string }
  }
  interface Mail {
    readonly recipient: string
    readonly subject: string
    readonly body: string
  }
  // The recipient must match exactly but the subject just by its start, which is enough to tell
  // the notice with the link from the mail with the code. The order of the outbox is kept, and
  // callers take the first match.
  const mailsTo = async (recipient: string, subject: string): Promise<Mail[]> => {
    const { messages } = (await (await fetch(`${baseUrl}/dev/outbox?format=json`)).json()) as { messages: Mail[] }
    return messages.filter((message) => message.recipient === recipient && message.subject.startsWith(subject))
  }
  // Counts the messages to a phone that hold six digits standing alone. The word boundaries keep
  // longer numbers out: 验证码 123456 counts, while an eleven-digit phone number in the text does
  // not.
  const codesSentTo = async (phone: string): Promise<number> => {
    const { messages } = (await (await fetch(`${baseUrl}/dev/outbox?format=json`)).json()) as { messages: Mail[] }
    return messages.filter((message) => message.recipient === phone && /\b\d{6}\b/.test(message.body)).length
  }
  const deliveryStatus = () => stored<{ status: string }>('select status from delivery_states where user_id = ?', deliveryUser()?.id)[0]?.status

  beforeAll(async () => {
    browser = await launchChromium()
    context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    page = await context.newPage()
    await setUpVault(page, `${baseUrl}/`, PASSWORD)
  })
  afterAll(async () => {
    await context?.close()
    await browser?.close()
  })
  afterEach(async (test) => {
    // The catch keeps a page that can no longer be read from raising an error of its own while the
    // failure is being logged.
    if (test.task.result?.state === 'fail') console.info('FAILED AT', page.url(), (await shown(page).textContent().catch(() => ''))?.slice(0, 600))
  })

  it('owner contact: a phone typed with separators is saved; a wrong code is refused; an e-mail change saved with the right code verifies it without a second SMS; a mismatch is refused', async () => {
    await reopenAt('/pages/settings/contact')
    const screen = shown(page)
    await screen.getByText('开启前验证').waitFor()
    // Capitals and outer spaces go in here and the plain form into the confirmation. The save is
    // accepted and the row holds the plain form, so the two are compared after trimming and
    // lower-casing, not as typed.
    await screen.getByRole('textbox', { name: '本人邮箱', exact: true }).fill(' Owner.Screens@Lanxu.example ')
    await screen.getByRole('textbox', { name: '再次输入本人邮箱' }).fill(OWNER_EMAIL)
    await screen.getByRole('textbox', { name: '本人手机号' }).fill('139-1234 (5821)')
    expect(await screen.getByText('保存后发送一次验证码；保存前不会发短信。').count()).toBe(1)
    await screen.getByRole('button', { name: '保存并发送验证码' }).click()
    await screen.getByText('验证码已发送，10 分钟内有效，请填写 6 位数字。').waitFor({ timeout: 20_000 })
    expect(deliveryUser()).toMatchObject({ email: OWNER_EMAIL, phone: OWNER_PHONE, phone_verified_at: null })

    // a wrong code is refused in the service's words and verifies nothing
    const code = await latestCodeFor(page, baseUrl, OWNER_PHONE)
    // Picks a code sure to be wrong: 000000, or 111111 in the case that 000000 is the one really
    // sent.
    await screen.getByLabel('手机短信验证码').fill(code === '000000' ? '111111' : '000000')
    await screen.getByRole('button', { name: '确认验证码' }).click()
    await expect.poll(() => screen.getByRole('alert').textContent(), { timeout: 20_000 }).toBe('验证码错误，请重新输入')
    expect(deliveryUser()?.phone_verified_at).toBeNull()

    // the right code typed, then an e-mail change saved: the save verifies it too, without a second SMS
    await screen.getByLabel('手机短信验证码').fill(code)
    await screen.getByRole('textbox', { name: '本人邮箱', exact: true }).fill(NEW_EMAIL)
    await screen.getByRole('textbox', { name: '再次输入本人邮箱' }).fill(NEW_EMAIL)
    // The button's name follows the state: 保存并发送验证码 while the typed phone has yet to get its code,
    // this one when just the e-mail was changed, and 保存本人联系方式 once the phone is verified.
    await screen.getByRole('button', { name: '保存邮箱修改' }).click()
    await expect.poll(toast, { timeout: 20_000 }).toContain('已验证')
    await expect.poll(() => topAddress(page), { timeout: 10_000 }).toBe('/pages/vault/index')
    expect(deliveryUser()).toMatchObject({ email: NEW_EMAIL, phone: OWNER_PHONE })
    expect(deliveryUser()?.phone_verified_at).not.toBeNull()
    expect(await codesSentTo(OWNER_PHONE)).toBe(1)

    // The locator in screen was taken before this reload and still works after it, because
    // Playwright resolves a locator anew at each use.
    await reopenAt('/pages/settings/contact')
    await expect.poll(() => screen.locator('.contact__tag--ok').textContent(), { timeout: 20_000 }).toBe('已验证')
    expect(await screen.getByRole('textbox', { name: '本人手机号' }).isDisabled()).toBe(true)
    await screen.getByRole('button', { name: '手机号已验证，暂不支持更换' }).click()
    await expect.poll(toast).toContain('手机号已验证，暂不支持更换')

    // A mismatch has to stop the save: the row keeps the former address, while the field keeps
    // what the owner typed, so that just the confirmation needs correcting.
    await screen.getByRole('textbox', { name: '本人邮箱', exact: true }).fill(OWNER_EMAIL)
    await screen.getByRole('textbox', { name: '再次输入本人邮箱' }).fill('someone.else@lanxu.example')
    await screen.getByRole('button', { name: '保存本人联系方式' }).click()
    await expect.poll(toast).toContain('两次本人邮箱不一致')
    expect(deliveryUser()?.email).toBe(NEW_EMAIL)
    expect(await screen.getByRole('textbox', { name: '本人邮箱', exact: true }).inputValue()).toBe(OWNER_EMAIL)

    // Besides proving that the corrected pair saves, this puts OWNER_EMAIL back on the account.
    // The next test depends on that, because it needs an address another account already holds.
    await screen.getByRole('textbox', { name: '再次输入本人邮箱' }).fill(OWNER_EMAIL)
    await screen.getByRole('button', { name: '保存本人联系方式' }).click()
    await expect.poll(toast, { timeout: 20_000 }).toContain('已保存')
    await expect.poll(() => topAddress(page), { timeout: 10_000 }).toBe('/pages/vault/index')
    expect(deliveryUser()).toMatchObject({ email: OWNER_EMAIL, phone: OWNER_PHONE })
  })

  it('owner contact on a second phone: an e-mail another account holds opens the bound-elsewhere dialog; a code typed for the saved phone is not spent on a new one', async () => {
    // A new context has storage of its own, so this page stands for a second phone with its own
    // vault, not for a second tab of the first.
    const other = await browser.newContext({ viewport: { width: 390, height: 844 } })
    try {
      const second = await other.newPage()
      await setUpVault(second, `${baseUrl}/`, PASSWORD)
      // replaceState changes the address without firing a hash event, and the reload then starts
      // the app on the contact screen. The reload also locks the vault, hence the master password
      // next.
      await second.evaluate((hash) => history.replaceState(history.state, '', hash), '#/pages/settings/contact')
      await second.reload()
      await shown(second).getByLabel('主密码', { exact: true }).fill(PASSWORD)
      await shown(second).getByRole('button', { name: '解锁', exact: true }).click()
      const screen = shown(second)
      await screen.getByRole('textbox', { name: '本人邮箱', exact: true }).fill(OWNER_EMAIL)
      await screen.getByRole('textbox', { name: '再次输入本人邮箱' }).fill(OWNER_EMAIL)
      await screen.getByRole('textbox', { name: '本人手机号' }).fill('13912345829')
      await screen.getByRole('button', { name: '保存并发送验证码' }).click()
      const dialog = second.getByRole('dialog')
      await dialog.getByText('邮箱已绑定').waitFor({ timeout: 20_000 })
      expect(await codesSentTo('13912345829')).toBe(0)
      expect(stored('select id from delivery_users where phone = ?', '13912345829')).toEqual([])
      // the typed values stay under the dialog; "去取回资料" opens the sign-in
      expect(await screen.getByRole('textbox', { name: '本人手机号' }).inputValue()).toBe('13912345829')
      await dialog.getByRole('button', { name: '去取回资料' }).click()
      await expect.poll(() => topAddress(second), { timeout: 10_000 }).toBe('/pages/account/login')
      // Going back must find the form as it was left. The phone field is not filled again before
      // the next save, which therefore works with the 13912345829 still standing there.
      await second.goBack()
      await expect.poll(() => topAddress(second), { timeout: 10_000 }).toBe('/pages/settings/contact')

      // an e-mail of its own: saved, a code to the phone; that code typed, then the phone changed
      // before the next save: the new phone gets its own code rather than the old one checked against it
      await screen.getByRole('textbox', { name: '本人邮箱', exact: true }).fill('second.phone@lanxu.example')
      await screen.getByRole('textbox', { name: '再次输入本人邮箱' }).fill('second.phone@lanxu.example')
      await screen.getByRole('button', { name: '保存并发送验证码' }).click()
      await screen.getByText('验证码已发送，10 分钟内有效，请填写 6 位数字。').waitFor({ timeout: 20_000 })
      await screen.getByLabel('手机短信验证码').fill(await latestCodeFor(second, baseUrl, '13912345829'))
      await screen.getByRole('textbox', { name: '本人手机号' }).fill('13912345828')
      await screen.getByRole('button', { name: '保存并发送验证码' }).click()
      await expect.poll(() => codesSentTo('13912345828'), { timeout: 20_000 }).toBe(1)
      await screen.getByText('验证码已发送，10 分钟内有效，请填写 6 位数字。').waitFor({ timeout: 20_000 })
      // An empty field and no alert together show that the code for the old number was neither
      // carried over to the new one nor refused as wrong.
      expect(await screen.getByLabel('手机短信验证码').inputValue()).toBe('')
      expect(await screen.getByRole('alert').count()).toBe(0)
      expect(stored('select phone, phone_verified_at from delivery_users where email = ?', 'second.phone@lanxu.example')).toEqual([
        { phone: '13912345828', phone_verified_at: null },
      ])
    } finally {
      await other.close()
    }
  }, 90_000)

  it('transfer password: the master password is refused, a new one replaces the old, and the service holds a wrapping only the new one opens', async () => {
    await reopenAt('/pages/onboarding/index')
    await finishGuidedSetup(page, PERSON, { title: ENTRY_TITLE, note: '在手机银行里' }, FIRST_TRANSFER)
    const first = storedWrapping()!
    expect(first).toBeDefined()

    await reopenAt('/pages/settings/transfer-password')
    const screen = shown(page)
    await screen.getByRole('note', { name: '传递密码无法找回，只能重新设置' }).waitFor()
    await screen.getByRole('button', { name: '重新设置' }).click()
    const password = screen.getByRole('textbox', { name: '传递密码', exact: true })
    const confirmation = screen.getByRole('textbox', { name: '确认传递密码' })
    const save = screen.getByRole('button', { name: '保存新的传递密码' })
    // Three characters and four digits make seven, one short of the minimum of eight.
    await password.fill('短密码1234')
    await confirmation.fill('短密码1234')
    await save.click()
    expect(await screen.getByRole('alert').textContent()).toBe('传递密码至少 8 个字符')
    await password.fill(PASSWORD)
    await confirmation.fill(PASSWORD)
    await save.click()
    await expect.poll(() => screen.getByRole('alert').textContent(), { timeout: 30_000 }).toBe('传递密码不能与主密码相同')
    expect([await password.inputValue(), await confirmation.inputValue()]).toEqual([PASSWORD, PASSWORD])

    await password.fill(SECOND_TRANSFER)
    await confirmation.fill(SECOND_TRANSFER)
    await save.click()
    await screen.getByRole('button', { name: '重新设置' }).waitFor({ timeout: 30_000 })
    expect(await screen.getByRole('group', { name: '请及时告知你信任的人，并嘱咐他妥善保管。' }).textContent()).toContain('并嘱咐他妥善保管')

    // the change reaches the service by the app's own delivery sync
    await expect.poll(() => storedWrapping()?.wrappedDeliverySecret, { timeout: 30_000, interval: 500 }).not.toBe(first.wrappedDeliverySecret)
    const second = storedWrapping()!
    // The old wrapping still opens with the old password and gives the secret to compare with. The
    // new one refuses the old password and the master password and opens with the second one to
    // the same secret: a password change wraps the existing secret again and does not replace it.
    const rootSecret = await openTransferWrapping(FIRST_TRANSFER, first)
    expect(rootSecret).toBeDefined()
    expect(await openTransferWrapping(FIRST_TRANSFER, second)).toBeUndefined()
    expect(await openTransferWrapping(PASSWORD, second)).toBeUndefined()
    expect(await openTransferWrapping(SECOND_TRANSFER, second)).toEqual(rootSecret)
  }, 150_000)

  it('account and data: the account, backup and delivery together; with everything well no next step; nothing cut off on a small phone', async () => {
    await reopenAt('/pages/settings/account-data')
    const screen = shown(page)
    const items = () => screen.locator('.account-data__item-value').allTextContents()
    // Account, backup and delivery, in that order. The values rest on the tests before: the phone
    // verified in the first, the delivery set up in the third.
    await expect.poll(items, { timeout: 20_000 }).toEqual(['已验证', '已备份', '运行中'])
    expect(await screen.locator('.account-data__caption').textContent()).toBe(`139****${OWNER_PHONE.slice(-4)}`)
    expect(await screen.getByRole('group', { name: '建议下一步' }).count()).toBe(0)

    const operations = screen.getByRole('button', { name: '查看四种操作区别' })
    await operations.click()
    expect(await operations.getAttribute('aria-expanded')).toBe('true')
    await screen.getByText('只关闭当前查看，不删除任何资料。').waitFor()
    await screen.getByRole('button', { name: '查看手机号邮箱主密码的区别' }).press('Enter')
    await screen.getByText('手机号验证码只确认账号归属，不能打开保险箱内容。').waitFor()
    // The page shrinks after both explanations are open, so their text is measured as well.
    await page.setViewportSize({ width: 360, height: 640 })
    expect(await overflowingElements(page)).toEqual([])

    await screen.getByRole('button', { name: '清空本机保险箱' }).press('Enter')
    await expect.poll(() => topAddress(page), { timeout: 10_000 }).toBe('/pages/settings/local-reset')
    // delivery runs: the wipe stays locked
    await expect.poll(() => shown(page).locator('.reset__danger').textContent(), { timeout: 20_000 }).toBe('请先停用zize')
    expect(await overflowingElements(page)).toEqual([])
    await page.setViewportSize({ width: 390, height: 844 })
  })

  it('lays out the five screens without anything cut off on a 360×640 phone with the largest font', async () => {
    await reopenAt('/pages/settings/index')
    // The size is chosen once and must hold through each reopening below. Nothing sets it back, so
    // the last test runs with this font too.
    await shown(page).getByRole('button', { name: '更大' }).click()
    await expect.poll(toast).toContain('已切换为更大')
    await page.setViewportSize({ width: 360, height: 640 })
    for (const address of [
      '/pages/settings/contact',
      '/pages/settings/transfer-password',
      '/pages/settings/account-data',
      '/pages/settings/local-reset',
      '/pages/settings/account-delete',
    ]) {
      await reopenAt(address)
      // each screen has read its state: the busy first paint is gone
      await expect.poll(() => shown(page).locator('[role="status"]').filter({ hasText: /正在(确认|核对)/ }).count(), { timeout: 20_000 }).toBe(0)
      expect({ address, problems: await overflowingElements(page) }).toEqual({ address, problems: [] })
    }
    await page.setViewportSize({ width: 390, height: 844 })
  })

  it('a month on: the trusted person opens the material with the new transfer password only; account and data shows the expired session and no old delivery state', async () => {
    // the owner puts the phone away: the check-in lapses, three reminder days pass, the trusted person is told
    await page.goto('about:blank')
    // The latest answer is kept because the owner's phone is set to that time later. With the
    // three days below, the service ends 34 days ahead of where this test began.
    let serviceNow = (await service('/dev/clock', { advanceMs: 31 * DAY })).now!
    await service('/dev/delivery/run', {})
    for (let day = 0; day < 3; day++) {
      // One run for each day, since the reminders fall on separate days and a single jump of three
      // days would give the engine just one run.
      serviceNow = (await service('/dev/clock', { advanceMs: DAY })).now!
      await service('/dev/delivery/run', {})
    }
    expect(deliveryStatus()).toBe('beneficiary_notified')

    const person = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage()
    try {
      const [notice] = await mailsTo(PERSON.email, '岚序：有人把')
      // The link's token sits behind the #, a part of the address that browsers do not send with
      // the request, so the page itself has to read it. Without a notice or a link in it the test
      // fails here.
      await person.goto(/https?:\/\/\S+\/zarvo\/recipient#t=[A-Za-z0-9_-]+/.exec(notice!.body)![0])
      await person.getByRole('button', { name: '发送验证码' }).click()
      await expect.poll(() => person.getByRole('status').textContent(), { timeout: 20_000 }).toBe('验证码已发送，10 分钟内有效。')
      const [codeMail] = await mailsTo(PERSON.email, '岚序验证码')
      await person.getByLabel('验证码').fill(/(\d{6})/.exec(codeMail!.body)![1]!)
      await person.getByRole('button', { name: '验证' }).click()
      // The refused passwords come first, while nothing is open yet. Tried after the right one,
      // the check that no entry title is on the page could not tell their effect from its own.
      for (const old of [FIRST_TRANSFER, PASSWORD]) {
        await person.getByLabel('传递密码').fill(old)
        await person.getByRole('button', { name: '打开' }).click()
        await expect.poll(() => person.getByRole('alert').textContent(), { timeout: 30_000 }).toBe('传递密码不正确，请检查后重试。')
      }
      expect(await person.locator('.recipient__entry-title').count()).toBe(0)
      await person.getByLabel('传递密码').fill(SECOND_TRANSFER)
      await person.getByRole('button', { name: '打开' }).click()
      await expect.poll(() => person.locator('.recipient__entry-title').allTextContents(), { timeout: 30_000 }).toEqual([ENTRY_TITLE])
    } finally {
      await person.context().close()
    }

    // the phone's own clock has moved as far: the account session of the first verification has
    // run out. The service checks a request's time against wall time even in test mode, so this
    // phone's calls are refused as mistimed: the cloud reading fails, and the screen says so
    // instead of showing the old delivery state (an owner without a delivery account reaches
    // "重新验证本人手机号" in the leaving test)
    await page.clock.install({ time: Date.parse(serviceNow) })
    // Coming from about:blank starts the app afresh with the vault locked, so it goes to the
    // unlock screen first and reaches the requested address after the password.
    await page.goto(`${baseUrl}/#/pages/settings/account-data`)
    await page.waitForURL((url) => url.hash.startsWith('#/pages/unlock/index'))
    await shown(page).getByLabel('主密码', { exact: true }).fill(PASSWORD)
    await shown(page).getByRole('button', { name: '解锁', exact: true }).click()
    await expect.poll(() => topAddress(page), { timeout: 20_000 }).toBe('/pages/settings/account-data')
    const screen = shown(page)
    const items = () => screen.locator('.account-data__item-value').allTextContents()
    await expect.poll(items, { timeout: 20_000 }).toEqual(['验证已过期', '已备份', '暂无法确认'])
    expect(await screen.locator('.account-data__caption').textContent()).toBe(`139****${OWNER_PHONE.slice(-4)}`)
    const card = screen.getByRole('group', { name: '建议下一步' })
    expect(await card.locator('.account-data__title').textContent()).toBe('联网后确认zize状态')
    // The advice is to go online, so the card is expected to carry no button.
    expect(await card.getByRole('button').count()).toBe(0)
    // the destructive rows stay: the local reading succeeded
    expect(await screen.getByRole('button', { name: '注销岚序账号' }).count()).toBe(1)
  }, 150_000)
})
