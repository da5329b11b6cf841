// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { hideModal, hideToast } from '@/kit'
import { useAuthStore } from '@/stores/auth'
import { BENEFICIARY_LIMIT_MESSAGE, useBeneficiaryStore } from '@/stores/beneficiary'
import { CREDENTIAL_SLOTS, writeCredential } from '@/utils/account-session/credentials'
import { lockVault } from '@/utils/crypto-core'
import { NEW_BENEFICIARY_DRAFT_ID, clearAllDrafts, loadBeneficiaryDraft } from '@/utils/form-drafts'
import { setLogSink } from '@/utils/log'
import { listBeneficiaryRows } from '@/utils/vault-db'
import { EMAIL_CONFLICT_MESSAGE, OWNER_CONTACT_CONFLICT_MESSAGE, PHONE_CONFLICT_MESSAGE, type BeneficiaryFields } from '@/utils/vault-service'
import { flush, openPage, routes, toastText, type PageHost } from '../catalogue/page-host'
import { withOverrides } from '../support/bridge-faults'
import { settleChangeHooks } from '../support/test-vault'
import { openFreshVault } from '../support/unlocked-app'
import { startMode } from '../utils/vault-db-support'

/**
 * A complete person without the optional fields; tests that need a second one use `numbered`,
 * whose phone and e-mail differ from these.
 */
const LI: BeneficiaryFields = { name: '李四', relationship: '兄弟', phone: '13800138000', email: 'li.si@lanxu.example' }
/**
 * The stack while the editor is open over the host's base page. After the editor has gone back,
 * BELOW is left.
 */
const EDIT = ['pages/test/below', 'pages/beneficiary/edit']
const BELOW = ['pages/test/below']

let host: PageHost | undefined
/**
 * Starts as a function that does nothing, so afterEach can call it even if beforeEach failed
 * before the assignment.
 */
let restoreLog = (): void => undefined

beforeEach(async () => {
  restoreLog = setLogSink(() => undefined)
  await openFreshVault()
})

// Dialogs and the page go first, so nothing on screen starts new work. The change hooks then
// finish while the vault is still open, and locking comes after them. The log sink is restored
// last, which keeps lines from the teardown silent as well.
afterEach(async () => {
  hideModal()
  hideToast()
  host?.close()
  host = undefined
  await settleChangeHooks()
  clearAllDrafts()
  lockVault()
  restoreLog()
})

/**
 * A function and not a stored element, because navigation puts another page on top.
 */
const top = () => host!.top()
const field = (name: string) => top().querySelector<HTMLInputElement | HTMLTextAreaElement>(`[aria-label="${name}"]`)!
/**
 * Compares the whole trimmed label and gives undefined when there is no such button, which the
 * tests use to show that a label has gone.
 */
const button = (text: string) => [...top().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)
const errorText = () => top().querySelector('[role="alert"]')?.textContent ?? ''

/**
 * Setting `value` from a script fires no event, so the input event is sent by hand; without it the
 * form would not learn of the change.
 */
async function type(name: string, value: string): Promise<void> {
  const input = field(name)
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flush()
}

/**
 * Goes field by field with a flush after each, so the form and its draft see the changes one at a
 * time, as from a typing person.
 */
async function fill(values: Partial<Record<string, string>>): Promise<void> {
  for (const [name, value] of Object.entries(values)) await type(name, value ?? '')
}

/**
 * The keys are the aria-labels by which `field` finds the inputs. The e-mail appears twice so that
 * the confirmation matches unless a test overrides it.
 */
const formOf = (person: BeneficiaryFields) => ({
  信任的人姓名: person.name,
  与本人的关系: person.relationship,
  信任的人手机号: person.phone,
  信任的人邮箱: person.email,
  再次确认信任的人邮箱: person.email,
})

/** Lets the save (sync status read, store, toast) run to its end. */
async function tap(text: string): Promise<void> {
  button(text)!.click()
  for (let i = 0; i < 5; i++) {
    await new Promise((done) => setTimeout(done, 0))
    await flush()
  }
}

/**
 * Polls because the dialog is put into the document some time after the click that asked for it.
 */
async function pressInDialog(selector: string): Promise<void> {
  await expect.poll(() => document.querySelector(selector)).not.toBeNull()
  document.querySelector<HTMLElement>(selector)!.click()
  await flush()
}

/**
 * Joins title and message so that one poll compares both. Before the dialog exists this gives
 * "undefined|undefined", which does not match and lets the poll go on.
 */
const dialogText = () => `${document.querySelector('.van-dialog__header')?.textContent}|${document.querySelector('.van-dialog__message')?.textContent}`

/**
 * Creates one person after another, so the returned ids and the store have the order of the
 * arguments.
 */
async function addPeople(...people: BeneficiaryFields[]): Promise<string[]> {
  const store = useBeneficiaryStore()
  const ids: string[] = []
  for (const person of people) ids.push((await store.create(person)).id)
  return ids
}

const numbered = (n: number): BeneficiaryFields => ({ name: `人${n}`, relationship: '朋友', phone: `1390000${String(n).padStart(4, '0')}`, email: `p${n}@lanxu.example` })

describe('trusted-people list screen', () => {
  it('shows the empty state, and the rules only once asked for', async () => {
    host = await openPage('/pages/beneficiary/index')
    expect(top().textContent).toContain('还没有添加信任的人')
    expect(top().textContent).toContain('先添加一位最放心的人，之后可补到两三位。')
    // Kept as an element because its label changes on the click; a second search by the old text
    // would find nothing.
    const toggle = button('了解通知和密码规则')!
    expect(toggle.getAttribute('aria-expanded')).toBe('false')
    expect(top().querySelector('[role="region"]')).toBeNull()
    toggle.click()
    await flush()
    expect(toggle.textContent?.trim()).toBe('收起通知规则')
    expect(toggle.getAttribute('aria-expanded')).toBe('true')
    const rules = top().querySelector('[role="region"]')!
    expect(rules.getAttribute('aria-label')).toBe('信任的人通知和密码规则')
    expect(rules.textContent).toContain('短信只提醒查收官方邮件，不含链接、验证码、恢复密钥或密码。')

    await tap('添加第一位信任的人')
    await expect.poll(() => routes(host!)).toEqual(['pages/test/below', 'pages/beneficiary/index', 'pages/beneficiary/edit'])
    expect(host.stack.pages.at(-1)?.title.value).toBe('添加信任的人')
  })

  it('lists people in store order with their contact lines and opens one', async () => {
    const [, secondId] = await addPeople({ ...LI, backupPhone: '010-1234' }, { ...numbered(2), email: '' })
    host = await openPage('/pages/beneficiary/index')
    const rows = [...top().querySelectorAll<HTMLElement>('.beneficiary-row')]
    expect(rows.map((row) => row.getAttribute('aria-label'))).toEqual(['李四，兄弟', '人2，朋友'])
    expect(rows[0].textContent).toContain('手机 13800138000')
    expect(rows[0].textContent).toContain('备用手机 010-1234')
    expect(rows[0].textContent).toContain('邮箱 li.si@lanxu.example')
    expect(rows[1].textContent).not.toContain('备用手机')
    expect(rows[1].textContent).toContain('未填邮箱，后面没法收到通知邮件和验证码')
    expect(button('+ 添加信任的人')?.disabled).toBe(false)

    // The row is opened by the Enter key here, so the list has to work without a pointer.
    rows[1].dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    await expect.poll(() => host!.stack.pages.at(-1)?.options.id).toBe(secondId)
    await expect.poll(() => host!.stack.pages.at(-1)?.title.value).toBe('编辑信任的人')
  })

  it('gives each row its contact lines as the description a screen reader reads after the name', async () => {
    await addPeople({ ...numbered(1), email: '' })
    host = await openPage('/pages/beneficiary/index')
    const row = top().querySelector<HTMLElement>('.beneficiary-row')!
    // Follows the id in aria-describedby to its element, as a screen reader would; a missing id
    // finds nothing and fails the checks below.
    const description = document.getElementById(row.getAttribute('aria-describedby') ?? '')
    expect(description?.textContent).toContain('手机 13900000001')
    expect(description?.textContent).toContain('未填邮箱，后面没法收到通知邮件和验证码')
  })

  it('does not invite to add the first person while the stored ones are still being read', async () => {
    await addPeople(LI)
    const store = useBeneficiaryStore()
    // Creating the person also filled the store. The reset empties the memory while the row stays
    // in the database, so the page has to read it again.
    store.reset()
    // Taken before the spy is set; otherwise the replacement would call itself.
    const readAll = store.loadAll
    let release = (): void => undefined
    const held = new Promise<void>((done) => (release = done))
    const spy = vi.spyOn(store, 'loadAll').mockImplementation(async () => {
      await held
      return readAll()
    })
    host = await openPage('/pages/beneficiary/index')
    // Waits until the read has begun and is held, so the checks that follow really look at the
    // loading state and not at a page that has yet to start.
    await expect.poll(() => spy.mock.calls.length).toBe(1)
    expect(top().textContent).not.toContain('还没有添加信任的人')
    expect(button('添加第一位信任的人')).toBeUndefined()

    release()
    await expect.poll(() => top().querySelectorAll('.beneficiary-row').length).toBe(1)
    expect(top().textContent).not.toContain('还没有添加信任的人')
    spy.mockRestore()
  })

  it('disables adding with ten people', async () => {
    // Ten is the limit, so the list is full with these.
    await addPeople(...Array.from({ length: 10 }, (_, i) => numbered(i + 1)))
    host = await openPage('/pages/beneficiary/index')
    expect(button('+ 添加信任的人')).toBeUndefined()
    expect(button('暂时不能继续添加')?.disabled).toBe(true)
  })
})

describe('trusted-person editor', () => {
  it('adds a person with trimmed fields and the empty optional ones left out, then goes back', async () => {
    host = await openPage('/pages/beneficiary/edit')
    for (const name of ['信任的人姓名', '与本人的关系', '信任的人手机号', '信任的人邮箱', '再次确认信任的人邮箱']) expect(field(name).getAttribute('aria-required')).toBe('true')
    expect(field('信任的人备用手机号').getAttribute('aria-required')).toBeNull()
    // The fields carry outer spaces and other letter case on purpose. The draft keeps the name as
    // typed, while the stored person gets it trimmed.
    await fill({ ...formOf(LI), 信任的人姓名: ' 李四 ', 信任的人备用手机号: '  ', 再次确认信任的人邮箱: 'LI.SI@lanxu.example ' })
    expect(loadBeneficiaryDraft(NEW_BENEFICIARY_DRAFT_ID)?.name).toBe(' 李四 ')
    await tap('保存')
    expect(toastText()).toContain('已添加')
    expect(useBeneficiaryStore().beneficiaries.map(({ name, relationship, phone, email, backupPhone, notes }) => ({ name, relationship, phone, email, backupPhone, notes }))).toEqual([
      { ...LI, backupPhone: undefined, notes: undefined },
    ])
    // The draft has to go with the save, or the next new person would start with this one's
    // details.
    expect(loadBeneficiaryDraft(NEW_BENEFICIARY_DRAFT_ID)).toBeUndefined()
    await expect.poll(() => routes(host!)).toEqual(BELOW)
  })

  it('shows the first failed check and stores nothing', async () => {
    host = await openPage('/pages/beneficiary/edit')
    await fill({ ...formOf(LI), 再次确认信任的人邮箱: 'lisi@lanxu.example' })
    await tap('保存')
    expect(errorText()).toBe('两次输入的邮箱不一致')
    // A blank confirmation has its own message, different from a mismatch, and it replaces the
    // error of the first try.
    await type('再次确认信任的人邮箱', '')
    await tap('保存')
    expect(errorText()).toBe('请再次输入邮箱')
    expect(await listBeneficiaryRows()).toEqual([])
  })

  // Phones are compared without spaces and hyphens, so 138-0013 8000 meets the stored 13800138000,
  // and e-mails without regard to letter case. The rest of the form belongs to another person, so
  // the changed contact alone causes the refusal.
  it.each([
    ['a phone another person has, written with hyphens and spaces', { 信任的人手机号: '138-0013 8000' }, PHONE_CONFLICT_MESSAGE],
    ['an e-mail another person has, in other letter case', { 信任的人邮箱: 'LI.SI@lanxu.example', 再次确认信任的人邮箱: 'li.si@LANXU.example' }, EMAIL_CONFLICT_MESSAGE],
    ["the owner's phone, written with spaces and dashes", { 信任的人手机号: '139 0013-9000' }, OWNER_CONTACT_CONFLICT_MESSAGE],
    ["the owner's e-mail", { 信任的人邮箱: ' Owner@lanxu.example', 再次确认信任的人邮箱: 'owner@lanxu.example' }, OWNER_CONTACT_CONFLICT_MESSAGE],
  ])('refuses %s, keeping the form and its draft open', async (_name, change, message) => {
    await addPeople(LI)
    // The owner's phone and e-mail are read from these credentials when saving, so both have to be
    // written before the save.
    await writeCredential(CREDENTIAL_SLOTS.accountPhone, '13900139000')
    await writeCredential(CREDENTIAL_SLOTS.accountEmail, 'owner@lanxu.example')
    host = await openPage('/pages/beneficiary/edit')
    await fill({ ...formOf(numbered(2)), ...change })
    await tap('保存')
    expect(errorText()).toBe(message)
    expect(button('保存')?.disabled).toBe(false)
    expect(routes(host)).toEqual(EDIT)
    expect(loadBeneficiaryDraft(NEW_BENEFICIARY_DRAFT_ID)?.name).toBe('人2')
    expect(await listBeneficiaryRows()).toHaveLength(1)
  })

  it('shows the failure to read the owner contact and saves nothing', async () => {
    const context = await startMode('sqlite')
    try {
      // The mode just started has its own storage, so a vault is opened in it before the page.
      await openFreshVault()
      host = await openPage('/pages/beneficiary/edit')
      await fill(formOf(LI))
      const real = context.bridge!
      // Rejects just the reads that mention vault_config and hands the others to the real bridge.
      // It is set after the form is filled, so the fault strikes during the save and not while the
      // page opens.
      context.useBridge(withOverrides(real, { selectSql: (name, sql) => (sql.includes('vault_config') ? Promise.reject(new Error('disk I/O error')) : real.selectSql(name, sql)) }))
      await tap('保存')
      expect(errorText()).toBe('本机数据库操作失败，请稍后重试')
      expect(routes(host)).toEqual(EDIT)
      // The real bridge has to be back before the rows are read, so that this check does not run
      // through the fault.
      context.useBridge(real)
      expect(await listBeneficiaryRows()).toEqual([])
    } finally {
      // The page is closed before its storage is torn down. Clearing `host` keeps afterEach from
      // closing it a second time.
      host?.close()
      host = undefined
      context.teardown()
    }
  })

  it('asks to unlock when the vault locked under the open form', async () => {
    host = await openPage('/pages/beneficiary/edit')
    await fill(formOf(LI))
    lockVault()
    await tap('保存')
    expect(errorText()).toBe('请先解锁岚序，再保存信任的人')
    expect(routes(host)).toEqual(EDIT)
    // The button is on again and the page still open, so the owner can unlock and repeat the save
    // with the form intact.
    expect(button('保存')?.disabled).toBe(false)
  })

  it('refuses an eleventh person with the limit message', async () => {
    await addPeople(...Array.from({ length: 10 }, (_, i) => numbered(i + 1)))
    // Opening the editor directly goes past the list's disabled button, so the limit has to hold
    // when saving as well.
    host = await openPage('/pages/beneficiary/edit')
    await fill(formOf(LI))
    await tap('保存')
    expect(errorText()).toBe(BENEFICIARY_LIMIT_MESSAGE)
    expect(await listBeneficiaryRows()).toHaveLength(10)
  })

  it('edits a person: a change of e-mail letter case alone is no change, and back is not held', async () => {
    const [id] = await addPeople(LI)
    host = await openPage(`/pages/beneficiary/edit?id=${id}`)
    expect(host.stack.pages.at(-1)?.title.value).toBe('编辑信任的人')
    expect(field('再次确认信任的人邮箱').value).toBe(LI.email)
    expect(field('信任的人备用手机号').value).toBe('')
    // Differs from the saved address by spaces and letter case alone. That counts as unchanged: no
    // draft is written, and back leaves without a question.
    await type('信任的人邮箱', ' LI.SI@lanxu.example ')
    expect(loadBeneficiaryDraft(id)).toBeUndefined()
    expect(await host.stack.pressBack()).toBe('back')
    expect(document.querySelector('.van-dialog__header')).toBeNull()
  })

  it('saves an edit with its own phone unchanged', async () => {
    const [id] = await addPeople(LI, numbered(2))
    // The person's own phone and e-mail are in the store already, so the conflict check has to
    // leave out the person being edited.
    host = await openPage(`/pages/beneficiary/edit?id=${id}`)
    await type('与本人的关系', '哥哥')
    await tap('保存')
    expect(toastText()).toContain('已保存')
    expect(useBeneficiaryStore().getById(id)?.relationship).toBe('哥哥')
    expect(loadBeneficiaryDraft(id)).toBeUndefined()
  })

  it('restores a draft with a changed e-mail and asks for the confirmation again; discarding puts the saved person back', async () => {
    const [id] = await addPeople(LI)
    host = await openPage(`/pages/beneficiary/edit?id=${id}`)
    await fill({ 信任的人姓名: '李四四', 信任的人邮箱: 'new@lanxu.example' })
    expect(loadBeneficiaryDraft(id)).toMatchObject({ name: '李四四', email: 'new@lanxu.example' })
    // Closing the page leaves the draft in place, which is what the reopened editor restores from.
    host.close()

    host = await openPage(`/pages/beneficiary/edit?id=${id}`)
    const notice = top().querySelector('[role="status"]')!
    expect(notice.textContent).toContain('已恢复未保存内容')
    expect(field('信任的人姓名').value).toBe('李四四')
    // Empty because the draft's e-mail differs from the saved one, so the new address has to be
    // typed twice again.
    expect(field('再次确认信任的人邮箱').value).toBe('')
    // the form takes a save once the editor has finished preparing, which a busy machine delays
    await vi.waitFor(async () => {
      await tap('保存')
      expect(errorText()).toBe('请再次输入邮箱')
    })

    top().querySelector<HTMLButtonElement>('[aria-label="放弃未保存草稿"]')!.click()
    await flush()
    expect(toastText()).toContain('已放弃草稿')
    expect([field('信任的人姓名').value, field('信任的人邮箱').value, field('再次确认信任的人邮箱').value]).toEqual(['李四', LI.email, LI.email])
    expect(errorText()).toBe('')
    expect(top().querySelector('[role="status"]')).toBeNull()
    expect(loadBeneficiaryDraft(id)).toBeUndefined()
  })

  it('keeps the confirmation of a restored draft whose e-mail is still the saved one', async () => {
    const [id] = await addPeople(LI)
    host = await openPage(`/pages/beneficiary/edit?id=${id}`)
    // The notes alone change, so the e-mail still equals the saved one and its confirmation is
    // filled in when the draft is restored.
    await type('信任的人备注', '住在杭州')
    host.close()
    host = await openPage(`/pages/beneficiary/edit?id=${id}`)
    expect(field('信任的人备注').value).toBe('住在杭州')
    expect(field('再次确认信任的人邮箱').value).toBe(LI.email)
  })

  it('holds back over unsaved changes until the owner gives them up', async () => {
    host = await openPage('/pages/beneficiary/edit')
    await type('信任的人姓名', '王五')
    // "held" means the page has used up the back press to ask first; the stack changes later, if
    // the owner agrees.
    expect(await host.stack.pressBack()).toBe('held')
    await expect.poll(dialogText).toBe('放弃未保存修改？|返回后，这次未保存的内容不会保留；原来已保存的信息不会改变。')
    expect(document.querySelector('.van-dialog__cancel')?.textContent).toBe('继续编辑')
    const confirm = document.querySelector<HTMLElement>('.van-dialog__confirm')
    expect([confirm?.textContent, confirm?.style.color]).toEqual(['放弃修改', '#B85442'])
    await pressInDialog('.van-dialog__cancel')
    expect(routes(host)).toEqual(EDIT)
    // Staying keeps the draft. It is removed when the owner gives the changes up, as the end of
    // this test shows.
    expect(loadBeneficiaryDraft(NEW_BENEFICIARY_DRAFT_ID)?.name).toBe('王五')

    expect(await host.stack.pressBack()).toBe('held')
    await pressInDialog('.van-dialog__confirm')
    await expect.poll(() => routes(host!)).toEqual(BELOW)
    expect(loadBeneficiaryDraft(NEW_BENEFICIARY_DRAFT_ID)).toBeUndefined()
  })

  it('deletes only after the confirmation, naming the person', async () => {
    const [id] = await addPeople(LI)
    host = await openPage(`/pages/beneficiary/edit?id=${id}`)
    button('删除')!.click()
    await expect.poll(dialogText).toBe('确认删除|删除"李四"？相关安排的可见设置也会被清除。')
    await pressInDialog('.van-dialog__cancel')
    expect(await listBeneficiaryRows()).toHaveLength(1)

    const store = useBeneficiaryStore()
    // Kept from before the spy so that the held deletion can still carry out the real one.
    const realRemove = store.remove
    let release = (): void => undefined
    // `release` gets its real value when the store is called, so the test may call it after the
    // busy label has appeared. Until then the deletion hangs, which makes the disabled buttons
    // visible to the checks.
    const held = vi.spyOn(store, 'remove').mockImplementation((personId) => new Promise<void>((done) => (release = done)).then(() => realRemove(personId)))
    button('删除')!.click()
    await pressInDialog('.van-dialog__confirm')
    await expect.poll(() => button('删除中…')?.disabled).toBe(true)
    expect(button('保存')?.disabled).toBe(true)
    release()
    await expect.poll(() => toastText()).toContain('已删除')
    held.mockRestore()
    expect(await listBeneficiaryRows()).toEqual([])
    await expect.poll(() => routes(host!)).toEqual(BELOW)
  })

  it('loads the person once the app unlock that the access guard opened over the editor closes', async () => {
    const [id] = await addPeople(LI)
    // Locks the app and leaves the vault open, so the guard puts the unlock page over the editor
    // before the person can be loaded.
    useAuthStore().lockApp()
    host = await openPage(`/pages/beneficiary/edit?id=${id}`)
    await expect.poll(() => routes(host!).at(-1)).toBe('pages/unlock/index')
    useAuthStore().unlockApp()
    await host.stack.navigateBack()
    await expect.poll(() => field('信任的人姓名').value).toBe('李四')
    expect(field('再次确认信任的人邮箱').value).toBe(LI.email)
    await type('与本人的关系', '哥哥')
    expect(loadBeneficiaryDraft(id)?.relationship).toBe('哥哥')
    // A draft under the id for new people would mean the editor had lost track of whom it edits.
    // The single row at the end shows the same for the save: it updated the person and added no
    // second one.
    expect(loadBeneficiaryDraft(NEW_BENEFICIARY_DRAFT_ID)).toBeUndefined()
    await tap('保存')
    expect(useBeneficiaryStore().getById(id)?.relationship).toBe('哥哥')
    expect(await listBeneficiaryRows()).toHaveLength(1)
  })

  it('goes back from an id that names nobody instead of offering a save that stores nothing', async () => {
    host = await openPage('/pages/beneficiary/edit?id=b-nobody')
    expect(toastText()).toContain('信任的人不存在')
    // The page goes back some time after the toast, so the poll gets 3 seconds instead of its
    // shorter default.
    await expect.poll(() => routes(host!), { timeout: 3000 }).toEqual(BELOW)
  })

  it('leaves a page opened over it alone when its delayed back comes due', async () => {
    host = await openPage('/pages/beneficiary/edit?id=b-nobody')
    // the owner moves on before the back after the toast
    await host.stack.navigateTo('/pages/settings/about')
    // Waits in real time until the delayed back has come due; checking earlier would pass without
    // proving anything.
    await new Promise((resolve) => setTimeout(resolve, 1_500))
    expect(routes(host).at(-1)).toBe('pages/settings/about')
  })
})
