// @vitest-environment happy-dom
// The guided setup's steps on real SQLite: each refuses what it must with its message and stays
// on its step; only a save moves on, and then to the first step not done.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useVaultStore } from '@/stores/vault'
import { CREDENTIAL_SLOTS, writeCredential } from '@/utils/account-session'
import { loadFirstEntryDraft } from '@/utils/form-drafts'
import { getConfigValue } from '@/utils/vault-db'
import { addPerson, answerDialog, flush, openPage, screen, startUnlockedVault, stopVault, type PageHost } from '../entry/entry-screen-host'
import { toastText } from '../catalogue/page-host'
import type { ModeContext } from '../utils/vault-db-support'

/**
 * Has to equal the master password the test vault is unlocked with, or the transfer step would
 * have no reason to refuse it.
 */
const MASTER = '主密码-Correct-1'
const OWNER_EMAIL = 'owner@lanxu.example'

let context: ModeContext
let host: PageHost | undefined
/**
 * Replaced by each `open`, so the helpers below work on the page opened last and need one to be
 * open.
 */
let ui: ReturnType<typeof screen>

/**
 * Gives '' until the frame is drawn, which is what `open` waits on.
 */
const progress = () => host!.top().querySelector('.guided-frame__progress-text')?.textContent ?? ''

async function open(): Promise<void> {
  host = await openPage('/pages/onboarding/index')
  ui = screen(host.top)
  await vi.waitFor(() => expect(progress()).not.toBe(''))
  await flush()
}

// the password fields are named by their visible label
async function typePassword(label: string, value: string): Promise<void> {
  // Finds the element whose whole text is the label, then the input that points to its id. If no
  // label matches, the selector finds nothing and the throw below names the missing field.
  const name = [...host!.top().querySelectorAll<HTMLElement>('[id]')].find((element) => element.textContent === label)
  const field = host!.top().querySelector<HTMLInputElement>(`input[aria-labelledby="${name?.id}"]`)
  if (!field) throw new Error(`no password field ${label}`)
  field.value = value
  // Setting `value` from code fires no event, so without this the page would not notice the new
  // text.
  field.dispatchEvent(new Event('input'))
  await flush()
}

async function press(text: string): Promise<void> {
  await ui.tap(ui.button(text))
}

describe('guided setup steps', () => {
  // The vault comes first, then the three contact facts. With all of them stored the setup opens
  // on step 2; a test that needs step 1 blanks some of them again.
  beforeEach(async () => {
    context = await startUnlockedVault()
    // the contact step done: e-mail, phone and a verified time
    await writeCredential(CREDENTIAL_SLOTS.accountEmail, OWNER_EMAIL)
    await writeCredential(CREDENTIAL_SLOTS.accountPhone, '13900000001')
    await writeCredential(CREDENTIAL_SLOTS.accountPhoneVerifiedAt, '2026-03-01T00:00:00.000Z')
  })
  afterEach(() => {
    host?.close()
    host = undefined
    stopVault(context)
  })

  // Each case replaces a few of the valid fields. A single space counts as no relationship. The
  // malformed address is typed the same twice, so the mismatch check can't be what refuses it. In
  // the letter-case row the two spellings differ from each other and from the stored address, yet
  // count as equal in both comparisons.
  it.each([
    ['no name', { 信任的人姓名: '' }, '请输入姓名'],
    ['no relationship', { 与本人的关系: ' ' }, '请输入关系'],
    ['a different confirmation', { 再次确认信任的人邮箱: 'li2@lanxu.example' }, '两次输入的邮箱不一致'],
    ['a malformed e-mail', { 信任的人邮箱: 'li@lanxu', 再次确认信任的人邮箱: 'li@lanxu' }, '邮箱格式不正确'],
    ["the owner's e-mail in other letter case", { 信任的人邮箱: 'OWNER@Lanxu.example', 再次确认信任的人邮箱: 'owner@lanxu.EXAMPLE' }, '该联系方式已用于本人资料，不能再作为信任的人联系方式。'],
    ["the owner's phone", { 信任的人手机号: '13900000001' }, '该联系方式已用于本人资料，不能再作为信任的人联系方式。'],
  ])('the trusted-person step refuses %s and keeps the fields', async (_name, change, message) => {
    await open()
    expect(progress()).toBe('第 2/5 步')
    // The keys are the visible field labels. `change` is spread last so that its values win.
    const fields: Record<string, string> = {
      信任的人姓名: '李四',
      与本人的关系: '朋友',
      信任的人手机号: '13812345678',
      信任的人邮箱: 'li@lanxu.example',
      再次确认信任的人邮箱: 'li@lanxu.example',
      ...change,
    }
    for (const [label, value] of Object.entries(fields)) await ui.type(label, value)
    await press('保存信任的人')
    await vi.waitFor(() => expect(ui.errorLine()).toBe(message))
    expect(progress()).toBe('第 2/5 步')
    // The name must still be in its field after the refusal, so the owner corrects one entry
    // instead of typing everything again.
    expect(ui.byLabel<HTMLInputElement>('信任的人姓名').value).toBe(fields.信任的人姓名)
  })

  it('the contact step keeps a verified phone: the field does not change, a tap says why, and the step stays open', async () => {
    // With the e-mail gone the contact is the first open step again, while the phone and its
    // verified time stay stored.
    await writeCredential(CREDENTIAL_SLOTS.accountEmail, '')
    await open()
    expect(progress()).toBe('第 1/5 步')
    const phone = ui.byLabel<HTMLInputElement>('本人手机号')
    expect(phone.value).toBe('13900000001')
    expect(phone.readOnly).toBe(true)
    expect(ui.text()).toContain('已验证')
    await ui.tap(phone)
    await vi.waitFor(() => expect(toastText()).toContain('手机号已验证，暂不支持更换'))
    expect(progress()).toBe('第 1/5 步')
  })

  it('the first-record step refuses a missing name and a missing reader, then saves and moves on', async () => {
    // A stored person finishes step 2, so the page opens on step 3.
    await addPerson('李四', '13812345678')
    await open()
    expect(progress()).toBe('第 3/5 步')
    await press('保存第一条安排')
    expect(ui.errorLine()).toBe('请输入这条安排的名称')
    await ui.type('安排名称', '  招商银行储蓄卡 ')
    await press('保存第一条安排')
    // With the name filled in, the same button now stops at the missing reader, so the name is
    // checked first.
    expect(ui.errorLine()).toBe('请选择谁可以看到这条安排')
    await ui.tap(ui.byLabel('李四'))
    await press('保存第一条安排')
    await vi.waitFor(() => expect(progress()).toBe('第 4/5 步'))
  })

  it('the contact step offers its button before anything is typed, and refuses a number no code can reach before registering', async () => {
    // All three must go: a verified time left behind would describe a phone that is no longer
    // there.
    await writeCredential(CREDENTIAL_SLOTS.accountEmail, '')
    await writeCredential(CREDENTIAL_SLOTS.accountPhone, '')
    await writeCredential(CREDENTIAL_SLOTS.accountPhoneVerifiedAt, '')
    await open()
    expect(progress()).toBe('第 1/5 步')
    // The button is found by its text, which changes once something is typed: here 保存并验证联系方式,
    // further down 保存并发送验证码.
    await press('保存并验证联系方式')
    expect(ui.errorLine()).toBe('请填写本人邮箱')
    await ui.type('本人邮箱', OWNER_EMAIL)
    // Typing alone removes the error, without another press.
    expect(ui.errorLine()).toBe('')
    await ui.type('再次确认本人邮箱', OWNER_EMAIL)
    await ui.type('本人手机号', '12345')
    await press('保存并发送验证码')
    expect(ui.errorLine()).toBe('请填写 11 位中国大陆手机号')
    expect(progress()).toBe('第 1/5 步')
  })

  it('the first-record step keeps what was typed through a reload, and clears an error once the field is corrected', async () => {
    await addPerson('李四', '13812345678')
    await open()
    await press('保存第一条安排')
    expect(ui.errorLine()).toBe('请输入这条安排的名称')
    await ui.type('安排名称', '工商银行定期')
    expect(ui.errorLine()).toBe('')
    await ui.type('大致说明', '存单在书房')
    await ui.tap(ui.byLabel('李四'))
    // Closing and opening again on the same vault stands for a reload; what was typed has to come
    // from the saved draft, including the chosen reader.
    host!.close()
    await open()
    expect(ui.byLabel<HTMLInputElement>('安排名称').value).toBe('工商银行定期')
    expect(ui.byLabel<HTMLTextAreaElement>('大致说明').value).toBe('存单在书房')
    expect(ui.byLabel('李四').getAttribute('aria-checked')).toBe('true')
    await press('保存第一条安排')
    await vi.waitFor(() => expect(progress()).toBe('第 4/5 步'))
    // saved: the draft is gone with the step
    expect(loadFirstEntryDraft()).toBeUndefined()
  })

  it('the transfer step refuses a short one, a mismatch and the master password, storing nothing until a good one', async () => {
    const person = await addPerson('李四', '13812345678')
    // The person and this entry finish steps 2 and 3, so the page opens on step 4.
    await useVaultStore().create({ type: 'asset_clue', data: { category: 'other', title: '线索' } }, [person.id])
    await open()
    expect(progress()).toBe('第 4/5 步')
    // Each pair fails for one reason. The first matches but has seven characters, the second is
    // long enough but differs, and the third is long and equal, so only its match with the master
    // password can stop it.
    for (const [password, confirmation, message] of [
      ['1234567', '1234567', '传递密码至少 8 个字符'],
      ['transfer-1', 'transfer-2', '两次输入不一致'],
      [MASTER, MASTER, '传递密码不能与主密码相同'],
    ]) {
      await typePassword('传递密码', password)
      await typePassword('确认传递密码', confirmation)
      await press('设置传递密码')
      await vi.waitFor(() => expect(ui.errorLine()).toBe(message))
      // Checked after each refusal, so a secret written before the checks finish would be caught.
      expect(await getConfigValue('wrapped_delivery_secret')).toBeFalsy()
    }
    // Nine characters, so it passes the minimum of eight even though it has no letters or digits.
    await typePassword('传递密码', '交给家人的传递密码')
    await typePassword('确认传递密码', '交给家人的传递密码')
    await press('设置传递密码')
    await vi.waitFor(() => expect(progress()).toBe('第 5/5 步'))
    // four of five done: the bar is not full before delivery is on
    expect(host!.top().querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('80')
    expect(await getConfigValue('wrapped_delivery_secret')).toBeTruthy()

    // enabling without a delivery account fails with its reason and leaves the step open
    await press('开启zize')
    // The button opens a confirmation first; enabling doesn't start until it is answered.
    await answerDialog('开启')
    await vi.waitFor(() => expect(ui.errorLine()).not.toBe(''))
    expect(progress()).toBe('第 5/5 步')
    // A setting that was never written passes as well as one stored as something other than
    // 'true'.
    expect(await getConfigValue('checkin_enabled')).not.toBe('true')
  })
})
