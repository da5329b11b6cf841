// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useVaultStore } from '@/stores/vault'
import { ENTRY_DRAFT_KEY, loadEntryDraft, saveEntryDraft } from '@/utils/form-drafts'
import { emptyEntryForm } from '@/utils/entry-form'
import { withOverrides } from '../support/bridge-faults'
import { captureLog } from '../support/log-capture'
import type { ModeContext } from '../utils/vault-db-support'
import { addPerson, flush, openPage, routes, screen, startUnlockedVault, stopVault, type PageHost } from './entry-screen-host'

let context: ModeContext
let host: PageHost | undefined
let ui: ReturnType<typeof screen>

/**
 * The save button marks the form as rendered; the flush afterwards lets pending work settle before
 * a test touches the fields.
 */
async function open(url = '/pages/entry/create'): Promise<void> {
  host = await openPage(url)
  ui = screen(host.top)
  await vi.waitFor(() => expect(ui.has('加密保存安排')).toBe(true))
  await flush()
}

describe('new arrangement screen', () => {
  const log = captureLog()
  beforeEach(async () => {
    context = await startUnlockedVault()
  })
  // The page closes before the vault it uses is stopped. Real timers come back here because the
  // save test switches to fake ones, and a failed assertion there would otherwise leave them on
  // for the next test.
  afterEach(() => {
    host?.close()
    host = undefined
    vi.useRealTimers()
    stopVault(context)
  })

  // The type in the address wins over the type in the draft, but the draft's asset fields must
  // survive out of sight, so that switching the type back shows them again.
  it('restores an asset draft into a screen opened for a message', async () => {
    saveEntryDraft({ ...emptyEntryForm(), assetTitle: '招商银行储蓄卡', assetInstitution: '招商银行' })
    await open('/pages/entry/create?type=message')
    expect(ui.byLabel<HTMLSelectElement>('安排类型').value).toBe('message')
    expect(ui.has('留言标题')).toBe(true)
    await ui.choose('安排类型', 'asset_clue')
    expect(ui.byLabel<HTMLInputElement>('资产名称').value).toBe('招商银行储蓄卡')
    expect(ui.byLabel<HTMLInputElement>('资产所属机构').value).toBe('招商银行')
  })

  it('asks for a trusted person first when there is none', async () => {
    await open()
    await vi.waitFor(() => expect(ui.text()).toContain('先添加信任的人'))
    expect(ui.text()).toContain('先添加一位信任的人，再选择谁可以查看这条安排。现在不会发送通知。')
    // The name has to be filled in first: required texts are checked before readers, so an empty
    // name would hide the message expected here.
    await ui.type('资产名称', '房贷')
    await ui.tap(ui.button('加密保存'))
    expect(ui.errorLine()).toBe('请先添加信任的人，再选择谁可以看到这条安排')
    await ui.tap(ui.button('添加信任的人'))
    await vi.waitFor(() => expect(routes(host!).at(-1)).toBe('pages/beneficiary/index'))
  })

  // Walks through the checks in their fixed order: name or title, then body, then readers. A body
  // of three spaces counts as missing. Changing the type and choosing a reader both clear the
  // message, and none of the refused attempts may store an entry.
  it('checks the required texts, then the choice of readers, and clears the message on a type change', async () => {
    await addPerson('妈妈', '13800000001')
    await open()
    await vi.waitFor(() => expect(ui.has('设置 妈妈 可以看到这条安排')).toBe(true))
    await ui.tap(ui.button('加密保存'))
    expect(ui.errorLine()).toBe('请输入名称')
    await ui.choose('安排类型', 'message')
    expect(ui.errorLine()).toBe('')
    await ui.type('留言标题', '给妈妈的话')
    await ui.tap(ui.button('加密保存'))
    expect(ui.errorLine()).toBe('请输入正文')
    await ui.type('留言正文', '   ')
    await ui.tap(ui.button('加密保存'))
    expect(ui.errorLine()).toBe('请输入正文')
    await ui.type('留言正文', '记得吃药')
    await ui.tap(ui.button('加密保存'))
    expect(ui.errorLine()).toBe('请选择谁可以看到这条安排')
    await ui.tap(ui.byLabel('设置 妈妈 可以看到这条安排'))
    expect(ui.errorLine()).toBe('')
    expect(useVaultStore().entries).toEqual([])
  })

  it('saves only the chosen type, clears the whole draft, ignores a second tap and goes back', async () => {
    const mum = await addPerson('妈妈', '13800000001')
    const friend = await addPerson('老王', '13800000002')
    await open()
    await vi.waitFor(() => expect(ui.has('设置 老王 可以看到这条安排')).toBe(true))
    await ui.type('资产名称', '招商银行储蓄卡')
    await ui.choose('安排类型', 'message')
    await ui.type('留言标题', ' 给妈妈的话 ')
    await ui.type('留言正文', '记得吃药')
    await ui.tap(ui.byLabel('留言标签：紧急交代'))
    await ui.tap(ui.byLabel('留言标签：家人'))
    // 老王 is tapped before 妈妈 although added after her, so the expected beneficiaryIds prove that
    // tap order is kept, not list order. The tags are checked the same way.
    await ui.tap(ui.byLabel('设置 老王 可以看到这条安排'))
    await ui.tap(ui.byLabel('设置 妈妈 可以看到这条安排'))
    expect(ui.byLabel('留言标签：家人').getAttribute('aria-checked')).toBe('true')
    // The draft keeps the fields of all types, so the asset name typed earlier is still in it,
    // while the saved entry below holds the message alone.
    expect(loadEntryDraft()).toMatchObject({ activeType: 'message', assetTitle: '招商银行储蓄卡', msgTags: ['arrangement', 'family'] })

    // Faked only now, after the page has loaded, so that the delayed return stays pending until
    // the test advances the clock.
    vi.useFakeTimers()
    const save = ui.button('加密保存')
    // Both clicks happen in the same tick, before Vue can render the button as disabled. The
    // second one must therefore be stopped by the save handler's own state, not by the disabled
    // attribute.
    save.click()
    save.click()
    await vi.waitFor(() => expect(save.textContent).toBe('已保存'))
    expect(save.disabled).toBe(true)
    const vault = useVaultStore()
    expect(vault.entries).toHaveLength(1)
    expect(vault.entries[0]).toMatchObject({
      type: 'message',
      content: { type: 'message', data: { title: '给妈妈的话', body: '记得吃药', tags: ['arrangement', 'family'] } },
      beneficiaryIds: [friend.id, mum.id],
    })
    expect(loadEntryDraft()).toBeUndefined()
    // The raw key is read as well, since an undefined result from loadEntryDraft would not by
    // itself prove that the stored text is gone.
    expect(localStorage.getItem(ENTRY_DRAFT_KEY)).toBeNull()

    save.click()
    await flush()
    expect(vault.entries).toHaveLength(1)
    // Still on the form: the saved state stays visible for a moment, and 240 ms of fake time is
    // enough to complete the return.
    expect(routes(host!).at(-1)).toBe('pages/entry/create')
    await vi.advanceTimersByTimeAsync(240)
    await flush()
    expect(routes(host!).at(-1)).toBe('pages/test/below')
  })

  it('keeps the fields and the draft when the save fails', async () => {
    const mum = await addPerson('妈妈', '13800000001')
    await open()
    await vi.waitFor(() => expect(ui.has('设置 妈妈 可以看到这条安排')).toBe(true))
    await ui.choose('安排类型', 'digital_asset')
    await ui.type('数字账户名称', '微信')
    await ui.tap(ui.byLabel('设置 妈妈 可以看到这条安排'))
    const real = context.bridge!
    // Fails just the insert into entries and passes other statements to the real bridge, so the
    // error comes from storing the entry and not from the surrounding work.
    context.useBridge(
      withOverrides(real, {
        executeSql: async (name, sql) => {
          if (sql.startsWith('INSERT INTO entries')) throw new Error('disk I/O error')
          return real.executeSql(name, sql)
        },
      }),
    )
    await ui.tap(ui.button('加密保存'))
    await vi.waitFor(() => expect(ui.errorLine()).toBe('保存失败，请重试'))
    expect(ui.button('加密保存').disabled).toBe(false)
    expect(ui.byLabel<HTMLInputElement>('数字账户名称').value).toBe('微信')
    expect(loadEntryDraft()).toMatchObject({ activeType: 'digital_asset', daName: '微信', selectedBeneficiaryIds: [mum.id] })
    expect(useVaultStore().entries).toEqual([])
    expect(log.map((line) => line.message)).toContain('[entry-create] 保存安排失败:')

    // With the bridge working again, a second tap on the same page must succeed without retyping,
    // which shows that the failure left no busy flag behind.
    context.useBridge(real)
    await ui.tap(ui.button('加密保存'))
    await vi.waitFor(() => expect(useVaultStore().entries).toHaveLength(1))
  })

  it('saves no link to someone a restored draft names who has been deleted since', async () => {
    const mum = await addPerson('妈妈', '13800000001')
    // This id belongs to nobody in the vault. The first save must ask for a reader, which shows
    // that the stale id does not count as a choice; after the tap the entry links 妈妈 alone.
    saveEntryDraft({ ...emptyEntryForm('digital_asset'), daName: '微信', selectedBeneficiaryIds: ['b-deleted-since'] })
    await open()
    await vi.waitFor(() => expect(ui.has('设置 妈妈 可以看到这条安排')).toBe(true))
    await ui.tap(ui.button('加密保存'))
    expect(ui.errorLine()).toBe('请选择谁可以看到这条安排')
    await ui.tap(ui.byLabel('设置 妈妈 可以看到这条安排'))
    await ui.tap(ui.button('加密保存'))
    await vi.waitFor(() => expect(useVaultStore().entries).toHaveLength(1))
    expect(useVaultStore().entries[0].beneficiaryIds).toEqual([mum.id])
  })

  // A draft exists only while some text is typed. Type and category alone write none; the note 'x'
  // stores one that includes the chosen category; replacing it with a single space removes the
  // draft again.
  it('leaves no draft for a type and a category alone', async () => {
    await open()
    await ui.choose('安排类型', 'digital_asset')
    await ui.choose('数字账户分类', 'gaming')
    expect(localStorage.getItem(ENTRY_DRAFT_KEY)).toBeNull()
    await ui.type('数字账户备注', 'x')
    expect(loadEntryDraft()).toMatchObject({ daCategory: 'gaming', daNotes: 'x' })
    await ui.type('数字账户备注', ' ')
    expect(loadEntryDraft()).toBeUndefined()
  })
})
