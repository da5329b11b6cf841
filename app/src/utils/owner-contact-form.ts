// The guided setup's owner-contact form: normal forms, the save button's words, the checks
// before a save, and what a failed phone verification shows.
import { mainlandPhoneFormatError } from '@/utils/account-session/phone'

export interface OwnerContactValues {
  readonly email: string
  readonly emailConfirm: string
  readonly phone: string
}

/** The delivery account as last read. */
export interface OwnerContactAccount {
  readonly userId: string | null
  readonly accountEmail: string | null
  readonly accountPhone: string | null
  readonly accountPhoneVerifiedAt: string | null
}

export const normalOwnerEmail = (email: string): string => email.trim().toLowerCase()
/**
 * Drops everything but ASCII digits and plus signs, so "138 0013 8000" becomes "13800138000". A
 * "+86" prefix stays, so the same number with and without it compares as different.
 */
export const normalOwnerPhone = (phone: string): string => phone.replace(/[^\d+]/g, '')
/**
 * Outer white space is tolerated here but not removed for the caller.
 */
export const isSixDigitCode = (code: string): boolean => /^\d{6}$/.test(code.trim())

export interface OwnerContactFacts {
  readonly hasAccount: boolean
  readonly phoneSaved: boolean
  readonly phoneVerified: boolean
  readonly savedAndVerified: boolean
  readonly changed: boolean
}

export function getOwnerContactFacts(values: OwnerContactValues, account: OwnerContactAccount): OwnerContactFacts {
  const phone = normalOwnerPhone(values.phone)
  const accountEmail = account.accountEmail ?? ''
  // Without the empty check, a blank field would equal a missing account phone, as both read as
  // ''.
  const phoneSaved = phone !== '' && phone === (account.accountPhone ?? '')
  // This concerns the account's number, not the typed one, so it proves nothing about the field
  // until `phoneSaved` also holds.
  const phoneVerified = Boolean(account.accountPhoneVerifiedAt)
  // Only the typed side is normalised; stored values are compared as they come. Editing just the
  // confirmation field already counts as a change.
  const changed =
    normalOwnerEmail(values.email) !== accountEmail || normalOwnerEmail(values.emailConfirm) !== accountEmail || phone !== (account.accountPhone ?? '')
  return { hasAccount: Boolean(account.userId), phoneSaved, phoneVerified, savedAndVerified: phoneSaved && phoneVerified, changed }
}

export function ownerContactSaveLabel(values: OwnerContactValues, account: OwnerContactAccount, saving: boolean): string {
  if (saving) return '保存中…'
  const facts = getOwnerContactFacts(values, account)
  // An unsaved number is tested first, so it decides the label even when the email changed too. A
  // blank phone falls through to the last label.
  if (normalOwnerPhone(values.phone) !== '' && !facts.phoneSaved) return '保存并发送验证码'
  const emailChanged = normalOwnerEmail(values.email) !== (account.accountEmail ?? '')
  if (facts.phoneSaved && !facts.phoneVerified && emailChanged) return '保存邮箱修改'
  if (facts.savedAndVerified) return '保存本人联系方式'
  return '保存并验证联系方式'
}

/** The first failed field check of a save, or nothing. */
export function ownerContactFormError(values: OwnerContactValues): string | undefined {
  if (!normalOwnerEmail(values.email)) return '请填写本人邮箱'
  // Both sides are normalised, so a difference in case or outer spaces is no mismatch.
  if (normalOwnerEmail(values.email) !== normalOwnerEmail(values.emailConfirm)) return '两次本人邮箱不一致'
  if (!normalOwnerPhone(values.phone)) return '请填写本人手机号，用于开启前短信验证'
  return mainlandPhoneFormatError(values.phone)
}

const SHORT_MESSAGE_LENGTH = 24

/** A refused or failed verification in the form's words. */
export function phoneVerifyFailureText(message: string): string {
  // Counts code points rather than UTF-16 units: 24 still pass, 25 do not, and an empty message is
  // never short.
  const short = message !== '' && Array.from(message).length <= SHORT_MESSAGE_LENGTH
  // The first match wins, so the order matters: a text with both "过期" and "错误" is reported as
  // expired.
  if (message.includes('过期') || message.includes('-7')) return '验证码已过期，请重新获取'
  if (message.includes('错误') || message.includes('-6')) return short ? message : '验证码错误，请重新输入'
  if (message.includes('尝试次数') || message.includes('-5')) return '验证码尝试次数已用完，请重新获取'
  if (message.includes('已变更') || message.includes('-3')) return '手机号已变更，请重新获取验证码'
  if (message.includes('格式')) return '请输入 6 位验证码'
  return short ? message : '验证失败，请稍后重试或重新获取验证码'
}

export const OWNER_CONTACT_USED_BY_PERSON_MESSAGE = '该联系方式已用于信任的人，不能再作为本人联系方式。'

export interface ContactDialog {
  readonly title: string
  readonly content: string
}

export const REAUTH_DIALOG: ContactDialog = { title: '需要重新验证', content: '验证当前手机号后即可继续保存，不会替换本机资料。' }
