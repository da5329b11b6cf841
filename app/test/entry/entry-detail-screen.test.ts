// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useBeneficiaryStore } from '@/stores/beneficiary'
import { useVaultStore } from '@/stores/vault'
import { EDIT_DRAFT_PREFIX, loadEditDraft, saveEditDraft } from '@/utils/form-drafts'
import { editFieldsFromEntry } from '@/utils/entry-form'
import type { EntryContent, EntryRecord } from '@/utils/vault-service'
import { withOverrides } from '../support/bridge-faults'
import { captureLog } from '../support/log-capture'
import type { ModeContext } from '../utils/vault-db-support'
import { addPerson, answerDialog, flush, openPage, routes, screen, startUnlockedVault, stopVault, type PageHost } from './entry-screen-host'

let context: ModeContext
let host: PageHost | undefined
let ui: ReturnType<typeof screen>

/**
 * Also the baseline for the refusal and failure tests, which compare the stored content with it to
 * show that nothing was written.
 */
const ASSET: EntryContent = { type: 'asset_clue', data: { category: 'insurance', title: '寿险', institution: '中国人寿', notes: '在抽屉' } }

/**
 * Waits for the page to settle rather than for a certain element, because a missing or unknown id
 * never shows an arrangement to wait for.
 */
async function open(id?: string): Promise<void> {
  host = await openPage(id === undefined ? '/pages/entry/detail' : `/pages/entry/detail?id=${id}`)
  ui = screen(host.top)
  await ui.settled()
}

/**
 * Reads the DOM at the time of the call, so the same helper works before and after a save.
 */
const rows = () => [...host!.top().querySelectorAll('.entry-detail__row')].map((row) => [row.querySelector('dt')?.textContent, row.querySelector('dd')?.textContent])
const toast = () => document.querySelector('.van-toast__text')?.textContent
/**
 * A closed dialog can stay in the document with display none, so the visible one is picked;
 * undefined means that no dialog is open.
 */
const dialogText = () => [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((dialog) => dialog.style.display !== 'none')?.textContent ?? undefined
const stored = (id: string) => useVaultStore().getById(id)

describe('arrangement detail screen', () => {
  const log = captureLog()
  let entry: EntryRecord
  let mumId: string

  beforeEach(async () => {
    context = await startUnlockedVault()
    mumId = (await addPerson('妈妈', '13800000001')).id
    // The second reader is an id that no person in the vault has. It lets the tests check how such
    // a reader is displayed and that it does not disturb the draft comparison.
    entry = await useVaultStore().create(ASSET, [mumId, 'b-someone-unloaded'])
  })
  afterEach(() => {
    host?.close()
    host = undefined
    vi.useRealTimers()
    stopVault(context)
  })

  it('shows an asset clue with its rows, the local time and who may read it', async () => {
    await open(entry.id)
    expect(host!.top().querySelector('.entry-detail__badge')?.textContent).toBe('资产线索')
    // Only the shape is checked, because the local time depends on the time zone of the machine
    // running the test.
    expect(host!.top().querySelector('.entry-detail__time')?.textContent).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect(host!.top().querySelector('.entry-detail__title')?.textContent).toBe('寿险')
    expect(rows()).toEqual([
      ['分类', '保险保单'],
      ['所属机构', '中国人寿'],
      ['备注', '在抽屉'],
      ['谁可以看到', '妈妈b-someone-unloaded'],
    ])
  })

  it('names a digital account by the same word as the list and the form', async () => {
    const account = await useVaultStore().create({ type: 'digital_asset', data: { name: '微信', category: 'social' } }, [mumId])
    await open(account.id)
    expect(host!.top().querySelector('.entry-detail__badge')?.textContent).toBe('数字账户')
  })

  // Without an id the page leaves at once and silently. With an unknown id it stays to show the
  // message and leaves within 1000 ms, so the timers must be fake before the page opens or that
  // delay would run in real time.
  it.each([
    ['no id', undefined, 'pages/test/below', undefined],
    ['an unknown id', 'no-such-entry', 'pages/entry/detail', '条目不存在'],
  ])('goes back for %s', async (_case, id, routeAfterLoad, message) => {
    vi.useFakeTimers()
    await open(id)
    expect(routes(host!).at(-1)).toBe(routeAfterLoad)
    expect(toast()).toBe(message)
    await vi.advanceTimersByTimeAsync(1000)
    await flush()
    expect(routes(host!)).toEqual(['pages/test/below'])
  })

  it('keeps an edit draft while the fields differ and deletes it when they are back to the saved text', async () => {
    await open(entry.id)
    await ui.tap(ui.button('编辑'))
    expect(ui.byLabel<HTMLInputElement>('所属机构').value).toBe('中国人寿')
    expect(ui.byLabel<HTMLInputElement>('所属机构').placeholder).toBe('如：招商银行')
    await ui.type('所属机构', '人寿')
    expect(loadEditDraft(entry.id)).toMatchObject({ institution: '人寿', title: '寿险' })
    // Outer spaces do not count as a change: ' 中国人寿 ' trims to the saved text, so the draft goes.
    // The prefix scan then shows that no edit draft is left under another key either.
    await ui.type('所属机构', ' 中国人寿 ')
    expect(loadEditDraft(entry.id)).toBeUndefined()
    expect(Object.keys(localStorage).filter((key) => key.startsWith(EDIT_DRAFT_PREFIX))).toEqual([])
  })

  it('opens in edit mode with the restored notice, saves, drops a cleared institution and deletes the draft', async () => {
    // The draft differs from the saved entry in three ways: institution cleared, location added,
    // one reader fewer. After the save the institution key is missing altogether rather than
    // stored as an empty string.
    saveEditDraft(entry.id, { ...editFieldsFromEntry(entry), institution: '', location: '保险柜', beneficiaryIds: [mumId] })
    await open(entry.id)
    expect(ui.text()).toContain('已恢复未保存修改')
    expect(ui.text()).toContain('请检查后再保存。')
    expect(ui.byLabel<HTMLInputElement>('存放位置 / 联系方式').value).toBe('保险柜')
    expect(ui.byLabel('可查看人：妈妈').getAttribute('aria-checked')).toBe('true')
    await ui.tap(ui.button('保存'))
    // The disappearance of an input that exists only in edit mode marks the end of the save.
    await vi.waitFor(() => expect(ui.has('存放位置 / 联系方式')).toBe(false))
    expect(toast()).toBe('已保存')
    expect((await stored(entry.id))?.content).toEqual({ type: 'asset_clue', data: { category: 'insurance', title: '寿险', location: '保险柜', notes: '在抽屉' } })
    expect((await stored(entry.id))?.beneficiaryIds).toEqual([mumId])
    expect(loadEditDraft(entry.id)).toBeUndefined()
    expect(rows()).toContainEqual(['存放位置 / 联系方式', '保险柜'])
  })

  it('deletes a draft that equals the saved arrangement instead of restoring it', async () => {
    // Padded title and reversed readers: the comparison with the saved arrangement has to ignore
    // outer spaces and reader order, or an unchanged draft would bring up the restored notice.
    saveEditDraft(entry.id, { ...editFieldsFromEntry(entry), title: ' 寿险 ', beneficiaryIds: ['b-someone-unloaded', mumId] })
    await open(entry.id)
    expect(ui.has('名称')).toBe(true)
    expect(ui.text()).not.toContain('已恢复未保存修改')
    expect(loadEditDraft(entry.id)).toBeUndefined()
  })

  it('drops from a restored draft a reader deleted since, so the save links nobody who is gone', async () => {
    const wangId = (await addPerson('老王', '13800000002')).id
    // 老王 is the draft's sole reader, so removing him leaves the selection empty. The changed title
    // still makes the draft worth restoring, but the save is refused until someone is chosen.
    saveEditDraft(entry.id, { ...editFieldsFromEntry(entry), title: '寿险（改）', beneficiaryIds: [wangId] })
    await useBeneficiaryStore().remove(wangId)
    await open(entry.id)
    expect(ui.text()).toContain('已恢复未保存修改')
    await ui.tap(ui.button('保存'))
    expect(ui.errorLine()).toBe('请选择谁可以看到这条安排')
    await ui.tap(ui.byLabel('可查看人：妈妈'))
    await ui.tap(ui.button('保存'))
    await vi.waitFor(() => expect(toast()).toBe('已保存'))
    expect(await stored(entry.id)).toMatchObject({ content: { data: { title: '寿险（改）' } }, beneficiaryIds: [mumId] })
  })

  // The deleted reader has to be dropped before the draft is compared; otherwise this draft would
  // look changed. The saved reader without a person record must not count as a difference.
  it('deletes a draft that differs from the saved arrangement only by a reader deleted since', async () => {
    const wangId = (await addPerson('老王', '13800000002')).id
    saveEditDraft(entry.id, { ...editFieldsFromEntry(entry), beneficiaryIds: [...entry.beneficiaryIds, wangId] })
    await useBeneficiaryStore().remove(wangId)
    await open(entry.id)
    expect(ui.has('名称')).toBe(true)
    expect(ui.text()).not.toContain('已恢复未保存修改')
    expect(loadEditDraft(entry.id)).toBeUndefined()
  })

  // The changes are functions because the table is built while tests are collected, before ui and
  // mumId have values. In the second case 妈妈 is removed while the page is open, and having no
  // people at all takes precedence over the ids still selected.
  it.each<[string, () => Promise<void>, string]>([
    ['an empty name', () => ui.type('名称', '  '), '请输入标题'],
    ['nobody left to choose', () => useBeneficiaryStore().remove(mumId), '请先添加信任的人，再选择谁可以看到这条安排'],
  ])('refuses to save with %s', async (_case, change, error) => {
    await open(entry.id)
    await ui.tap(ui.button('编辑'))
    await change()
    await flush()
    await ui.tap(ui.button('保存'))
    expect(ui.errorLine()).toBe(error)
    expect((await stored(entry.id))?.content).toEqual(ASSET)
  })

  it('refuses to save with nobody chosen', async () => {
    // Needs an entry with a single reader, so that one tap empties the selection.
    const onlyMum = await useVaultStore().create(ASSET, [mumId])
    await open(onlyMum.id)
    await ui.tap(ui.button('编辑'))
    await ui.tap(ui.byLabel('可查看人：妈妈'))
    expect(ui.byLabel('可查看人：妈妈').getAttribute('aria-checked')).toBe('false')
    await ui.tap(ui.button('保存'))
    expect(ui.errorLine()).toBe('请选择谁可以看到这条安排')
    expect((await stored(onlyMum.id))?.beneficiaryIds).toEqual([mumId])
  })

  it('keeps edit mode, the fields and the draft when the save fails', async () => {
    await open(entry.id)
    await ui.tap(ui.button('编辑'))
    await ui.type('名称', '寿险（新）')
    const real = context.bridge!
    // Rejects just the update of entries. The real bridge is put back before the stored entry is
    // read for comparison.
    context.useBridge(withOverrides(real, { executeSql: async (name, sql) => (sql.startsWith('UPDATE entries') ? Promise.reject(new Error('disk full')) : real.executeSql(name, sql)) }))
    await ui.tap(ui.button('保存'))
    await vi.waitFor(() => expect(ui.errorLine()).toBe('保存失败，请重试'))
    context.useBridge(real)
    expect(ui.byLabel<HTMLInputElement>('名称').value).toBe('寿险（新）')
    expect(ui.button('保存').disabled).toBe(false)
    expect(loadEditDraft(entry.id)).toMatchObject({ title: '寿险（新）' })
    expect((await stored(entry.id))?.content).toEqual(ASSET)
    expect(log.map((line) => line.message)).toContain('[entry-detail] 保存安排失败:')
  })

  it('asks before discarding changes on cancel and on system back', async () => {
    await open(entry.id)
    await ui.tap(ui.button('编辑'))
    await ui.type('备注', '改了')
    await ui.tap(ui.button('取消'))
    expect(dialogText()).toContain('放弃未保存修改？')
    await answerDialog('继续编辑')
    expect(ui.byLabel<HTMLTextAreaElement>('备注').value).toBe('改了')
    expect(loadEditDraft(entry.id)).toMatchObject({ notes: '改了' })

    // 'held' means the page kept the system back press in order to ask first. Choosing to discard
    // then both deletes the draft and completes the return, while the stored entry stays as it
    // was.
    expect(await host!.stack.pressBack()).toBe('held')
    expect(dialogText()).toContain('返回后，这次未保存的内容不会保留；原来已保存的安排不会改变。')
    await answerDialog('放弃修改')
    await vi.waitFor(() => expect(routes(host!)).toEqual(['pages/test/below']))
    expect(loadEditDraft(entry.id)).toBeUndefined()
    expect((await stored(entry.id))?.content).toEqual(ASSET)
  })

  // The counterpart of the test above: without changes neither cancel nor back may ask anything.
  it('leaves edit mode at once on cancel without changes, and lets back go', async () => {
    await open(entry.id)
    await ui.tap(ui.button('编辑'))
    await ui.tap(ui.button('取消'))
    expect(ui.button('编辑')).toBeDefined()
    expect(dialogText()).toBeUndefined()
    expect(await host!.stack.pressBack()).toBe('back')
  })

  it('deletes after the confirmation and goes back', async () => {
    await open(entry.id)
    await ui.tap(ui.button('删除'))
    expect(dialogText()).toContain('删除后无法恢复，确定要删除吗？')
    await answerDialog('取消')
    expect(await stored(entry.id)).toBeDefined()

    await ui.tap(ui.button('删除'))
    // Faked after the dialog is open and limited to the timeout functions, so that the delayed
    // return can be stepped while the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await answerDialog('删除')
    await vi.waitFor(() => expect(toast()).toBe('已删除'))
    // The entry is already gone while the page still shows its message; the return follows within
    // 240 ms.
    expect(await stored(entry.id)).toBeUndefined()
    expect(useVaultStore().entries).toEqual([])
    await vi.advanceTimersByTimeAsync(240)
    await flush()
    expect(routes(host!)).toEqual(['pages/test/below'])
  })
})
