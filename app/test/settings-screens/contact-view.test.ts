/*
 * Checks, by plain function calls and without a page, what the owner contact form and the transfer
 * password form show for a given state. Most rows build a ContactScreenState from typed values, a
 * stored account and a small patch, hand it to getContactView and compare a few fields of the
 * result. Typed values are judged against the stored account, so the same text can be a change for
 * one account and no change for another. The save check and the refusal check take their input
 * directly, as form values and as a message.
 */
import { describe, expect, it } from 'vitest'
import type { OwnerContactAccount, OwnerContactValues } from '@/utils/owner-contact-form'
import { contactSaveError, getContactView, isContactBoundElsewhere, showsTransferForm, transferPasswordButtonLabel, type ContactScreenState } from '@/utils/settings-screens'

const NO_ACCOUNT: OwnerContactAccount = { userId: null, accountEmail: null, accountPhone: null, accountPhoneVerifiedAt: null }
const SAVED: OwnerContactAccount = { userId: 'u-1', accountEmail: 'owner@example.com', accountPhone: '13900000001', accountPhoneVerifiedAt: null }
/**
 * Differs from SAVED in the verification time alone, so two rows that swap these accounts show the
 * effect of verification and nothing else.
 */
const VERIFIED: OwnerContactAccount = { ...SAVED, accountPhoneVerifiedAt: '2026-03-01T00:00:00Z' }
/**
 * The confirmation copies the e-mail unless a third argument is given, so only rows about the
 * confirmation itself have to pass one.
 */
const values = (email: string, phone: string, emailConfirm = email): OwnerContactValues => ({ email, emailConfirm, phone })
/**
 * The patch is spread last and wins over the idle defaults; a row names only the flags it is
 * about.
 */
const state = (v: OwnerContactValues, account: OwnerContactAccount, patch: Partial<ContactScreenState> = {}): ContactScreenState => ({
  values: v,
  account,
  code: '',
  saving: false,
  sending: false,
  verifying: false,
  statusText: '',
  coolingDown: false,
  cooldownLabel: '',
  ...patch,
})

describe('owner contact: the save button and the change it reacts to', () => {
  // Phone separators and the letter case of the e-mail do not count as a change: '139-0000-0001'
  // equals the stored 13900000001, while '139 0000 0002' is new. The label for an e-mail change
  // depends on the phone: with the saved phone still unverified it names the e-mail, with a
  // verified one it is the general label.
  it.each<[string, ContactScreenState, boolean, string]>([
    ['nothing yet', state(values('', ''), NO_ACCOUNT), false, '保存本人联系方式'],
    ['a new phone', state(values('owner@example.com', '139 0000 0002'), SAVED), true, '保存并发送验证码'],
    ['a first e-mail without phone', state(values('owner@example.com', ''), NO_ACCOUNT), true, '保存本人联系方式'],
    ['e-mail changed while the phone waits for its code', state(values('new@example.com', '13900000001'), SAVED), true, '保存邮箱修改'],
    ['upper case of the stored e-mail is no change', state(values(' OWNER@Example.com ', '139-0000-0001'), SAVED), false, '保存本人联系方式'],
    ['e-mail changed with a verified phone', state(values('new@example.com', '13900000001'), VERIFIED), true, '保存本人联系方式'],
    ['saving', state(values('new@example.com', '13900000001'), VERIFIED, { saving: true }), true, '保存中…'],
  ])('%s', (_name, screen, changed, label) => {
    const view = getContactView(screen)
    expect([view.changed, view.saveLabel]).toEqual([changed, label])
  })
})

describe('owner contact: the phone tip, the tag and the code panel', () => {
  // The code panel needs a typed phone equal to the saved one and not yet verified: 13900000009
  // against the saved 13900000001 keeps it hidden. Once a status text exists, it replaces the tip
  // to send the code.
  it.each<[string, ContactScreenState, string, string, boolean]>([
    ['empty', state(values('', ''), NO_ACCOUNT), '手机号用于账号验证和本人提醒；恢复或查看资料仍需主密码或恢复密钥。', '开启前验证', false],
    ['typed, not saved', state(values('', '13900000009'), SAVED), '保存后发送一次验证码；保存前不会发短信。', '开启前验证', false],
    ['saved, nothing sent', state(values('', '13900000001'), SAVED), '手机号已保存，请发送验证码并填写下面的 6 位数字。', '开启前验证', true],
    ['saved, code sent', state(values('', '13900000001'), SAVED, { statusText: '验证码已发送，10 分钟内有效，请填写 6 位数字。' }), '验证码已发送，10 分钟内有效，请填写 6 位数字。', '开启前验证', true],
    ['verified', state(values('', '13900000001'), VERIFIED), '已验证', '已验证', false],
  ])('%s', (_name, screen, tip, tag, panel) => {
    const view = getContactView(screen)
    expect([view.phoneTip, view.phoneTag, view.showsVerification]).toEqual([tip, tag, panel])
  })

  // Verifying and cooling down block a resend, but sending changes only the label and leaves
  // canResend true. The countdown text is taken as it stands from cooldownLabel.
  it.each<[string, Partial<ContactScreenState>, boolean, string]>([
    ['idle', {}, true, '重新发送短信验证码'],
    ['verifying', { verifying: true }, false, '重新发送短信验证码'],
    ['cooling down', { coolingDown: true, cooldownLabel: '42 秒后重新发送' }, false, '42 秒后重新发送'],
    ['sending', { sending: true }, true, '发送中…'],
  ])('resend %s', (_name, patch, canResend, label) => {
    const view = getContactView(state(values('', '13900000001'), SAVED, patch))
    expect([view.canResend, view.resendLabel]).toEqual([canResend, label])
  })

  it('a code is usable only for a saved phone that waits for it', () => {
    expect(getContactView(state(values('', '13900000001'), SAVED, { code: ' 123456 ' }))).toMatchObject({ codeUsable: true, codeValid: true })
    // Six valid digits are not enough here: the typed phone ends in 2 and the saved one in 1, so
    // there is no waiting code to match.
    expect(getContactView(state(values('', '13900000002'), SAVED, { code: '123456' })).codeUsable).toBe(false)
    expect(getContactView(state(values('', '13900000001'), VERIFIED, { code: '123456' })).codeUsable).toBe(false)
  })

  // The phone is optional, so an empty one passes, but five digits are refused. '139 0000 0001'
  // passes because its spaces are not counted among the 11 digits. The two e-mails are compared
  // without regard to case or outer spaces.
  it.each<[OwnerContactValues, string | undefined]>([
    [values('  ', ''), '请填写本人邮箱'],
    [values('a@example.com', '', 'b@example.com'), '两次本人邮箱不一致'],
    [values('A@example.com ', '', 'a@example.com'), undefined],
    [values('a@example.com', '12345'), '请填写 11 位中国大陆手机号'],
    [values('a@example.com', '139 0000 0001'), undefined],
  ])('save check of %j', (v, error) => {
    expect(contactSaveError(v)).toBe(error)
  })

  // The decision rests on the message text alone, so a change in the wording of these refusals has
  // to be matched in the function.
  it.each<[string, boolean]>([
    ['该邮箱已有云端加密资料。请用原手机号取回；打开资料仍需原主密码或恢复密钥。', true],
    ['该邮箱已绑定另一份交付资料，请使用其他邮箱', true],
    ['该手机号已绑定另一份交付资料，已停止操作且未合并任何资料', true],
    ['验证码错误，请重新输入', false],
    ['', false],
  ])('a save refused with %s offers the way to the sign-in: %s', (message, bound) => {
    expect(isContactBoundElsewhere(message)).toBe(bound)
  })
})

describe('transfer password: form or done view', () => {
  it.each<[boolean, boolean, boolean, boolean, string]>([
    [false, false, false, true, '设置传递密码'],
    [true, false, false, false, '保存新的传递密码'],
    [true, true, false, true, '保存新的传递密码'],
    [true, true, true, true, '加密保存中…'],
  ])('stored %s, again %s, saving %s', (hasPassword, settingAgain, saving, form, label) => {
    const screen = { hasPassword, settingAgain, saving }
    expect([showsTransferForm(screen), transferPasswordButtonLabel(screen)]).toEqual([form, label])
  })
})
