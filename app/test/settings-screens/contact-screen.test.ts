// @vitest-environment happy-dom
// The owner contact screen in the kit's page stack, in preview mode (no cloud client): the draft
// kept and dropped, a save with an e-mail alone, and the refusals that store nothing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { hideModal, hideToast } from '@/kit'
import { useBeneficiaryStore } from '@/stores/beneficiary'
import { signOutAccount } from '@/utils/account-session'
import { getSyncStatus } from '@/utils/cloud-sync'
import { lockVault } from '@/utils/crypto-core'
import { readOwnerWords } from '@/utils/drills'
import { loadContactDraft, saveContactDraft } from '@/utils/form-drafts'
import { setLogSink } from '@/utils/log'
import { openFreshVault } from '../support/unlocked-app'
import { openPage, routes, settle, toastText, type PageHost } from '../catalogue/page-host'

let host: PageHost | undefined
let restoreLog = (): void => undefined

/**
 * Valid only after open() has set the host.
 */
const top = () => host!.top()
const field = (label: string) => top().querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!
/**
 * Matches the whole trimmed label and gives undefined otherwise, so tests can also use it to show
 * that a label is absent.
 */
const button = (label: string) => [...top().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label)


/**
 * Setting value from a script fires no event, so the input event is sent by hand for the page to
 * notice the typing.
 */
function type(input: HTMLInputElement, value: string): void {
  input.value = value
  input.dispatchEvent(new Event('input'))
}

async function open(): Promise<void> {
  host = await openPage('/pages/settings/contact')
  await settle()
}

// Signing out comes after the vault is open, so each test begins with no account and the saved
// values are known to be empty.
beforeEach(async () => {
  restoreLog = setLogSink(() => undefined)
  await openFreshVault('本人资料页的主密码-1')
  await signOutAccount()
})

// The modal and toast are hidden separately from the page, so a message from one test cannot
// satisfy the toast check of the next.
afterEach(() => {
  hideModal()
  hideToast()
  host?.close()
  host = undefined
  lockVault()
  restoreLog()
})

describe('owner contact screen', () => {
  it('restores a draft that differs from the stored values, keeps typing in it, and the back button drops it', async () => {
    // Stored before the page opens, because the fields are filled from the draft during loading.
    saveContactDraft({ email: 'draft@example.com', emailConfirm: 'draft@example.com', phone: '13900000001' })
    await open()
    expect([field('本人邮箱').value, field('再次输入本人邮箱').value, field('本人手机号').value]).toEqual(['draft@example.com', 'draft@example.com', '13900000001'])
    type(field('本人手机号'), '13900000002')
    await settle(2)
    // The draft follows the typing without any save, so leaving by other means than the back
    // button would not lose it.
    expect(loadContactDraft()?.phone).toBe('13900000002')
    expect(button('保存并发送验证码')).toBeDefined()

    await host!.stack.pressBack()
    await settle()
    expect(loadContactDraft()).toBeUndefined()
    expect(routes(host!).at(-1)).toBe('pages/test/below')
  })

  it('saves an e-mail without a phone, with no code, and goes back', async () => {
    await open()
    // With all fields empty the button carries another label; this one appears once an e-mail is
    // typed and the phone is left blank.
    expect(button('保存本人联系方式')).toBeUndefined()
    // The two entries differ in case and outer spaces but count as equal, and the stored address
    // is the trimmed lower-case form.
    type(field('本人邮箱'), ' Owner@Example.com ')
    type(field('再次输入本人邮箱'), 'owner@example.com')
    await settle(2)
    button('保存本人联系方式')!.click()
    await settle()
    expect(toastText()).toContain('已保存')
    expect(await getSyncStatus()).toMatchObject({ accountEmail: 'owner@example.com', accountPhone: null })
    expect(loadContactDraft()).toBeUndefined()
    // Polled because the page goes back some time after the toast appears, not in the same step.
    await expect.poll(() => routes(host!).at(-1), { timeout: 2_000 }).toBe('pages/test/below')
  })

  it.each<[string, string, string, string]>([
    ['two different e-mails', 'a@example.com', 'b@example.com', '两次本人邮箱不一致'],
    ['no e-mail', '', '', '请填写本人邮箱'],
    ['a trusted person’s e-mail', 'Lin@Example.com', 'lin@example.com', '该联系方式已用于信任的人，不能再作为本人联系方式。'],
  ])('refuses %s, stores nothing and keeps what was typed', async (_name, email, again, message) => {
    await useBeneficiaryStore().create({ name: '林晓', relationship: '朋友', phone: '13800001111', email: 'lin@example.com' })
    await open()
    type(field('本人邮箱'), email)
    type(field('再次输入本人邮箱'), again)
    // A phone is filled in so that the button bears the label clicked below.
    type(field('本人手机号'), '13900000003')
    await settle(2)
    button('保存并发送验证码')!.click()
    await settle()
    expect(toastText()).toContain(message)
    expect((await getSyncStatus()).userId).toBeNull()
    expect([field('本人邮箱').value, field('本人手机号').value]).toEqual([email, '13900000003'])
    expect(routes(host!).at(-1)).toBe('pages/settings/contact')
  })

  it('saves the name and the phrase on their own, says the phrase is not a secret, and refuses one over 20 characters storing nothing', async () => {
    await open()
    expect(top().textContent).toContain('识别语不是密码')
    // Twenty-one characters, one over the limit.
    type(field('识别语'), '一二三四五六七八九十一二三四五六七八九十一')
    type(field('信任的人对你的称呼'), ' 王先生 ')
    await settle()
    button('保存称呼和识别语')!.click()
    await settle()
    expect(top().querySelector('.owner-words [role="alert"]')?.textContent).toBe('识别语最多 20 个字')
    // The name typed alongside was valid, yet it is not stored either: a refused phrase holds back
    // both.
    expect(await readOwnerWords()).toEqual({ displayName: '', phrase: '' })

    type(field('识别语'), '老槐树下的秋千')
    await settle()
    button('保存称呼和识别语')!.click()
    await settle(3)
    // The name was not typed again, so it survived the refusal in its field, and its outer spaces
    // are dropped on saving.
    expect(await readOwnerWords()).toEqual({ displayName: '王先生', phrase: '老槐树下的秋千' })
    expect(toastText()).toBe('已保存，下一封邮件起生效')
    expect(button('保存称呼和识别语')!.disabled).toBe(true)
  })
})
