/*
 * Checks by tables the rules that the trusted-person form follows between typing and saving,
 * without a page or a vault. A form is checked first, and the first problem found gives the error
 * text, while undefined lets it pass; its fields are then trimmed for storage. The remaining rules
 * serve a restored draft, which may have to ask for the e-mail confirmation again, and a failed
 * save, which needs a readable text. Most tables change one valid form, so the changed fields
 * alone decide the result.
 */
import { describe, expect, it } from 'vitest'
import { beneficiaryFieldsToStore, beneficiaryFormError, beneficiarySaveErrorText, confirmationForDraft, type BeneficiaryForm } from '@/utils/beneficiary-form'

/**
 * Passes as it stands; the two empty fields are optional. A row that tests the address format has
 * to change both e-mail fields, or the mismatch could be reported instead.
 */
const valid: BeneficiaryForm = {
  name: '李四',
  relationship: '朋友',
  phone: '13800138000',
  backupPhone: '',
  email: 'li@lanxu.example',
  emailConfirm: 'li@lanxu.example',
  notes: '',
}

describe('beneficiaryFormError', () => {
  it.each([
    ['a blank name', { name: ' \u3000 ' }, '请输入姓名'],
    ['no relationship', { relationship: '' }, '请输入关系'],
    ['a blank phone', { phone: '  ' }, '请输入手机号'],
    ['no e-mail', { email: '', emailConfirm: '' }, '请输入邮箱'],
    ['no confirmation', { emailConfirm: ' ' }, '请再次输入邮箱'],
    ['a different confirmation', { emailConfirm: 'lee@lanxu.example' }, '两次输入的邮箱不一致'],
    ['a name missing before everything else', { name: '', email: 'bad', emailConfirm: '' }, '请输入姓名'],
    ['no dot after the at sign', { email: 'li@lanxu', emailConfirm: 'li@lanxu' }, '邮箱格式不正确'],
    ['two at signs', { email: 'li@x@lanxu.cn', emailConfirm: 'li@x@lanxu.cn' }, '邮箱格式不正确'],
    ['a space inside', { email: 'li si@lanxu.cn', emailConfirm: 'li si@lanxu.cn' }, '邮箱格式不正确'],
    ['nothing before the at sign', { email: '@lanxu.cn', emailConfirm: '@lanxu.cn' }, '邮箱格式不正确'],
    ['nothing after the last dot', { email: 'li@lanxu.', emailConfirm: 'li@lanxu.' }, '邮箱格式不正确'],
  ])('refuses %s', (_name, change, message) => {
    expect(beneficiaryFormError({ ...valid, ...change })).toBe(message)
  })

  it.each([
    ['a confirmation differing in case and outer spaces', { emailConfirm: '  LI@Lanxu.Example ' }],
    ['outer spaces around the e-mail', { email: ' li@lanxu.example ' }],
    ['dots on both sides of the at sign', { email: 'li.si@mail.lanxu.cn', emailConfirm: 'li.si@mail.lanxu.cn' }],
    ['non-ASCII letters', { email: '李@例子.中国', emailConfirm: '李@例子.中国' }],
  ])('accepts %s', (_name, change) => {
    expect(beneficiaryFormError({ ...valid, ...change })).toBeUndefined()
  })
})

describe('beneficiaryFieldsToStore', () => {
  it('trims every field and leaves empty optional ones out', () => {
    // Trimming touches the ends alone: the phone keeps its inner spaces. The confirmation is a
    // matter of the form and is not stored.
    expect(beneficiaryFieldsToStore({ ...valid, name: ' 李四 ', phone: ' 138 0013 8000 ', email: ' li@lanxu.example ', backupPhone: '  ', notes: '\n' })).toEqual({
      name: '李四',
      relationship: '朋友',
      phone: '138 0013 8000',
      email: 'li@lanxu.example',
    })
    expect(beneficiaryFieldsToStore({ ...valid, backupPhone: ' 13900139000 ', notes: ' 住在北京 ' })).toMatchObject({ backupPhone: '13900139000', notes: '住在北京' })
  })
})

// The confirmation is filled with the draft's e-mail exactly as typed, outer space included, when
// that still equals the saved one. Otherwise it is empty and the owner has to repeat the address.
describe('confirmationForDraft', () => {
  it.each([
    ['the saved e-mail in other case', ' LI@lanxu.example', 'li@lanxu.example', ' LI@lanxu.example'],
    ['a changed e-mail', 'new@lanxu.example', 'li@lanxu.example', ''],
    ['a new person without a saved e-mail', 'new@lanxu.example', '', ''],
    ['an emptied e-mail', '  ', 'li@lanxu.example', ''],
  ])('keeps the confirmation for %s', (_name, draftEmail, baselineEmail, expected) => {
    expect(confirmationForDraft(draftEmail, baselineEmail)).toBe(expected)
  })
})

describe('beneficiarySaveErrorText', () => {
  it.each([
    [new Error('Vault is locked. Call unlockVault() first.'), '请先解锁岚序，再保存信任的人'],
    [new Error('此邮箱已存在于信任的人名单中，请使用不同邮箱。'), '此邮箱已存在于信任的人名单中，请使用不同邮箱。'],
    [new Error(''), '保存失败'],
    [{ code: 1 }, '保存失败'],
  ])('shows %o as %j', (error, expected) => {
    expect(beneficiarySaveErrorText(error)).toBe(expected)
  })
})
