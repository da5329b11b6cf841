/*
 * Checks four helpers behind the owner's contact form: the save button's label, the message for
 * invalid input, the text for a failed phone verification and the six-digit test. Table rows pass
 * their input straight to a helper and compare the exact result, so a change of wording in the
 * helpers has to be repeated here. The sample account and form values are shared, and rows spread
 * them into new objects instead of changing them.
 */
import { describe, expect, it } from 'vitest'
import {
  isSixDigitCode,
  ownerContactFormError,
  ownerContactSaveLabel,
  phoneVerifyFailureText,
  type OwnerContactAccount,
} from '@/utils/owner-contact-form'

const noAccount: OwnerContactAccount = { userId: null, accountEmail: null, accountPhone: null, accountPhoneVerifiedAt: null }
const unverified: OwnerContactAccount = { userId: 'u-1', accountEmail: 'me@lanxu.example', accountPhone: '13800138000', accountPhoneVerifiedAt: null }
const verified: OwnerContactAccount = { ...unverified, accountPhoneVerifiedAt: '2026-03-01T00:00:00.000Z' }
/**
 * Agrees with the e-mail and phone of both saved accounts, so a row overrides just the field it is
 * about.
 */
const same = { email: 'me@lanxu.example', emailConfirm: 'me@lanxu.example', phone: '13800138000' }

describe('ownerContactSaveLabel', () => {
  // Values are compared after normalising: '138-0013 8000' reduces to the saved 13800138000, so
  // only the e-mail counts as changed, and the label promises no code even though that phone is
  // still unverified.
  it.each<[string, typeof same, OwnerContactAccount, boolean, string]>([
    ['while saving', same, unverified, true, '保存中…'],
    ['a new owner typing a phone', same, noAccount, false, '保存并发送验证码'],
    ['a phone written with spaces and dashes counts as the saved one', { ...same, email: 'new@lanxu.example', emailConfirm: 'new@lanxu.example', phone: '138-0013 8000' }, unverified, false, '保存邮箱修改'],
    ['a changed phone', { ...same, phone: '13900139000' }, unverified, false, '保存并发送验证码'],
    ['a saved and verified phone', { ...same, email: 'NEW@lanxu.example', emailConfirm: 'new@lanxu.example' }, verified, false, '保存本人联系方式'],
    ['no phone yet', { ...same, phone: '' }, noAccount, false, '保存并验证联系方式'],
  ])('%s', (_name, values, account, saving, label) => {
    expect(ownerContactSaveLabel(values, account, saving)).toBe(label)
  })
})

describe('ownerContactFormError', () => {
  // The phone has two separate refusals: 'abc' holds no digit and counts as missing, while 12345
  // and 12345678901 count as malformed, the latter because of its 12 prefix. An undefined message
  // means the form may be saved.
  it.each([
    ['an empty e-mail', { ...same, email: '  ' }, '请填写本人邮箱'],
    ['a mismatched confirmation', { ...same, emailConfirm: 'me2@lanxu.example' }, '两次本人邮箱不一致'],
    ['a phone of only letters', { ...same, phone: 'abc' }, '请填写本人手机号，用于开启前短信验证'],
    ['a phone too short to be a mobile number', { ...same, phone: '12345' }, '请填写 11 位中国大陆手机号'],
    ['a phone of 11 digits that no mobile number starts with', { ...same, phone: '12345678901' }, '请填写 11 位中国大陆手机号'],
    ['a confirmation in other letter case', { ...same, emailConfirm: ' ME@Lanxu.example ' }, undefined],
  ])('%s', (_name, values, message) => {
    expect(ownerContactFormError(values)).toBe(message)
  })
})

describe('phoneVerifyFailureText', () => {
  // A known keyword decides before length does: the long 验证码错误 sentence shrinks to a fixed text,
  // while the bare five-character one passes through. Without a keyword, a short message such as
  // 服务繁忙 is shown as it came, and the 31-character one gives way to the general text.
  it.each([
    ['验证码已过期', '验证码已过期，请重新获取'],
    ['code -7', '验证码已过期，请重新获取'],
    ['验证码错误', '验证码错误'],
    ['验证码错误，请核对短信里的六位数字后再输入一次，谢谢配合', '验证码错误，请重新输入'],
    ['code -6', 'code -6'],
    ['尝试次数过多', '验证码尝试次数已用完，请重新获取'],
    ['手机号已变更', '手机号已变更，请重新获取验证码'],
    ['验证码格式不对', '请输入 6 位验证码'],
    ['服务繁忙', '服务繁忙'],
    ['', '验证失败，请稍后重试或重新获取验证码'],
    ['一条很长很长的没有任何关键字的失败说明文字，超过二十四个字符了', '验证失败，请稍后重试或重新获取验证码'],
  ])('%j', (message, text) => {
    expect(phoneVerifyFailureText(message)).toBe(text)
  })
})

describe('isSixDigitCode', () => {
  it.each([
    ['123456', true],
    [' 123456 ', true],
    ['12345', false],
    ['1234567', false],
    ['12a456', false],
  ])('code %j valid: %s', (code, valid) => {
    expect(isSixDigitCode(code)).toBe(valid)
  })
})
