/*
 * Checks the pure functions between the entry forms and the stored content, without a page or a
 * vault. One group turns the fields of the new-entry form into content, restores those fields from
 * a draft and tests the reader selection. The other loads a stored record into edit fields and
 * merges the edited fields back into that record. Both builders return either ok with content or a
 * refusal with a message and the field it belongs to. Texts are trimmed, and optional ones left
 * blank are omitted from the content.
 */
import { describe, expect, it } from 'vitest'
import {
  buildEditedContent,
  buildNewEntryContent,
  editFieldsFromEntry,
  emptyEntryForm,
  entryFormFromDraft,
  readerSelectionError,
} from '@/utils/entry-form'
import type { EntryDraftFields } from '@/utils/form-drafts'
import { normalizeEntryContent, type EntryContent, type EntryRecord } from '@/utils/vault-service'

/**
 * Starts from the empty form, so a case lists just the fields that matter; the asset type and the
 * bank_account category come from those defaults.
 */
const form = (changes: Partial<EntryDraftFields>): EntryDraftFields => ({ ...emptyEntryForm(), ...changes })

describe('new arrangement content', () => {
  // Texts belonging to another type are put in on purpose: the msgTitle in the first case and the
  // assetTitle in the message case must not reach the content.
  it.each<[string, Partial<EntryDraftFields>, EntryContent]>([
    [
      'an asset clue with only a name keeps just category and title',
      { assetTitle: ' 招商银行储蓄卡 ', assetInstitution: '  ', msgTitle: 'typed elsewhere' },
      { type: 'asset_clue', data: { category: 'bank_account', title: '招商银行储蓄卡' } },
    ],
    [
      'an asset clue with every field, trimmed',
      { assetCategory: 'debt', assetTitle: 'a', assetInstitution: ' b ', assetAccountId: 'c', assetDescription: 'd\n', assetLocation: 'e', assetNotes: 'f' },
      { type: 'asset_clue', data: { category: 'debt', title: 'a', institution: 'b', accountId: 'c', description: 'd', location: 'e', notes: 'f' } },
    ],
    [
      'a message keeps its tags in tap order and only the message',
      { activeType: 'message', assetTitle: 'left over', msgTitle: ' 给妈妈 ', msgBody: ' 正文 ', msgTags: ['work', 'family'] },
      { type: 'message', data: { title: '给妈妈', body: '正文', tags: ['work', 'family'] } },
    ],
    ['a message without tags has no tags field', { activeType: 'message', msgTitle: 't', msgBody: 'b' }, { type: 'message', data: { title: 't', body: 'b' } }],
    [
      'a digital account',
      { activeType: 'digital_asset', daName: ' 微信 ', daCategory: 'financial', daNotes: ' 请注销 ' },
      { type: 'digital_asset', data: { name: '微信', category: 'financial', notes: '请注销' } },
    ],
  ])('%s', (_case, changes, expected) => {
    const outcome = buildNewEntryContent(form(changes))
    expect(outcome).toEqual({ ok: true, content: expected })
    // Normalising the result must change nothing, so the form hands over content already in the
    // shape the vault service produces. The test on ok also narrows the type for TypeScript.
    if (outcome.ok) expect(normalizeEntryContent(outcome.content)).toEqual(expected)
  })

  // With title and body both missing the title is reported, so the first failing field wins. The
  // last case shows that a filled assetTitle does not stand in for daName.
  it.each<[Partial<EntryDraftFields>, string, string]>([
    [{ assetTitle: '   ', assetInstitution: 'b' }, '请输入名称', 'assetTitle'],
    [{ activeType: 'message', msgBody: 'b' }, '请输入标题', 'msgTitle'],
    [{ activeType: 'message', msgTitle: 't', msgBody: ' \n ' }, '请输入正文', 'msgBody'],
    [{ activeType: 'message' }, '请输入标题', 'msgTitle'],
    [{ activeType: 'digital_asset', assetTitle: 'a', daNotes: 'n' }, '请输入名称', 'daName'],
  ])('%o is refused with %s at %s', (changes, error, field) => {
    expect(buildNewEntryContent(form(changes))).toEqual({ ok: false, error, field })
  })

  it('takes a draft with an unknown category or tag back to what the form offers', () => {
    // An unknown category falls back to the form's default, while an unknown tag is dropped and
    // the known one kept. The cast is needed because updatedAt is not one of the form fields.
    const restored = entryFormFromDraft({ ...form({ assetCategory: 'yacht', daCategory: 'x', msgTags: ['family', 'enemies'] }), updatedAt: 5 } as EntryDraftFields)
    expect(restored).toEqual(form({ assetCategory: 'bank_account', daCategory: 'social', msgTags: ['family'] }))
    // toEqual ignores keys whose value is undefined, so the in check is what proves that the key
    // itself is gone.
    expect('updatedAt' in restored).toBe(false)
  })

  // The number of people is tested first: with nobody in the list, an id that is still selected
  // does not help.
  it.each([
    [0, [], '请先添加信任的人，再选择谁可以看到这条安排'],
    [0, ['b-1'], '请先添加信任的人，再选择谁可以看到这条安排'],
    [2, [], '请选择谁可以看到这条安排'],
    [2, ['b-1'], undefined],
  ])('with %i people and %o chosen the reader check says %s', (count, ids, error) => {
    expect(readerSelectionError(count, ids)).toBe(error)
  })
})

const record = (content: EntryContent, beneficiaryIds: string[] = ['b-1']): EntryRecord => ({
  id: 'e-1',
  type: content.type,
  content,
  beneficiaryIds,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
})

describe('edited content', () => {
  // These three records are shared by the tests below, so the functions under test must not modify
  // them, and changes are made on spread copies.
  const asset = record({ type: 'asset_clue', data: { category: 'insurance', title: '寿险', institution: '中国人寿', notes: '在抽屉' } })
  const message = record({ type: 'message', data: { title: '给孩子', body: '好好学习', tags: ['children'], notes: '旧备注' } })
  const account = record({ type: 'digital_asset', data: { name: '支付宝', category: 'financial', notes: '余额提现' } })

  it('fills the fields from the content, missing texts empty, lists copied', () => {
    const fields = editFieldsFromEntry(message)
    expect(fields).toEqual({ title: '给孩子', body: '好好学习', description: '', notes: '旧备注', name: '', institution: '', accountId: '', location: '', tags: ['children'], beneficiaryIds: ['b-1'] })
    // Pushing into the returned lists shows that they are copies; if they were shared, editing a
    // form would alter the loaded record before any save.
    fields.tags.push('family')
    fields.beneficiaryIds.push('b-2')
    expect(message.content).toEqual({ type: 'message', data: { title: '给孩子', body: '好好学习', tags: ['children'], notes: '旧备注' } })
    expect(message.beneficiaryIds).toEqual(['b-1'])
  })

  // The edit fields hold no category, so it has to come from the stored entry. Title, institution
  // and location come from the fields, and a blank institution removes its key.
  it('an asset clue keeps its category, replaces what the form shows and drops a cleared institution', () => {
    const fields = { ...editFieldsFromEntry(asset), title: ' 寿险保单 ', institution: '  ', location: '保险箱' }
    expect(buildEditedContent(asset, fields)).toEqual({
      ok: true,
      content: { type: 'asset_clue', data: { category: 'insurance', title: '寿险保单', location: '保险箱', notes: '在抽屉' } },
    })
  })

  it('a message keeps its stored notes and loses its tags when none are left', () => {
    // The notes typed here must be ignored: for a message the stored notes are carried over
    // unchanged. An empty tag list removes the tags key instead of storing an empty list.
    const fields = { ...editFieldsFromEntry(message), notes: 'typed over', tags: [] }
    expect(buildEditedContent(message, fields)).toEqual({ ok: true, content: { type: 'message', data: { title: '给孩子', body: '好好学习', notes: '旧备注' } } })
  })

  it('a digital account keeps its category and drops cleared notes', () => {
    const fields = { ...editFieldsFromEntry(account), name: '支付宝 ', notes: ' ' }
    expect(buildEditedContent(account, fields)).toEqual({ ok: true, content: { type: 'digital_asset', data: { name: '支付宝', category: 'financial' } } })
  })

  // The asset case asks for a 标题 here, while the new-entry form asks for a 名称 for the same text;
  // the wording differs between the two builders.
  it.each<[string, EntryRecord, Record<string, string>, string, string]>([
    ['asset clue without a name', asset, { title: ' ' }, '请输入标题', 'title'],
    ['message without a title', message, { title: '' }, '请输入标题', 'title'],
    ['message without a body', message, { body: '\n' }, '请输入正文', 'body'],
    ['digital account without a name', account, { name: '' }, '请输入名称', 'name'],
  ])('%s is refused', (_case, entry, changes, error, field) => {
    expect(buildEditedContent(entry, { ...editFieldsFromEntry(entry), ...changes })).toEqual({ ok: false, error, field })
  })
})
