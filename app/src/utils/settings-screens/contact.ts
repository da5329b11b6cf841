// The owner contact screen: the save button's words, the tip under the phone and the resend button.
import { RECLAIM_MESSAGE, isBoundElsewhereError } from '@/utils/cloud-sync/account-errors'
import { mainlandPhoneFormatError } from '@/utils/account-session/phone'
import { getOwnerContactFacts, isSixDigitCode, normalOwnerEmail, normalOwnerPhone, type OwnerContactAccount, type OwnerContactValues } from '@/utils/owner-contact-form'

export interface ContactScreenState {
  readonly values: OwnerContactValues
  readonly account: OwnerContactAccount
  readonly code: string
  readonly saving: boolean
  readonly sending: boolean
  readonly verifying: boolean
  readonly statusText: string
  readonly coolingDown: boolean
  readonly cooldownLabel: string
}

export interface ContactView {
  readonly phoneVerified: boolean
  readonly phoneSaved: boolean
  readonly savedAndVerified: boolean
  readonly changed: boolean
  readonly showsVerification: boolean
  readonly codeValid: boolean
  readonly codeUsable: boolean
  readonly canResend: boolean
  readonly saveLabel: string
  readonly resendLabel: string
  readonly phoneTip: string
  readonly phoneTag: string
}

function saveLabelOf(state: ContactScreenState, phoneSaved: boolean, phoneVerified: boolean): string {
  if (state.saving) return '保存中…'
  const emailChanged = normalOwnerEmail(state.values.email) !== normalOwnerEmail(state.account.accountEmail ?? '')
  if (phoneSaved && !phoneVerified && emailChanged) return '保存邮箱修改'
  if (normalOwnerPhone(state.values.phone) !== '' && !phoneSaved) return '保存并发送验证码'
  return '保存本人联系方式'
}

function phoneTipOf(state: ContactScreenState, phoneSaved: boolean, phoneVerified: boolean): string {
  if (phoneVerified) return '已验证'
  if (phoneSaved) return state.statusText || '手机号已保存，请发送验证码并填写下面的 6 位数字。'
  if (normalOwnerPhone(state.values.phone) !== '') return '保存后发送一次验证码；保存前不会发短信。'
  return '手机号用于账号验证和本人提醒；恢复或查看资料仍需主密码或恢复密钥。'
}

export function getContactView(state: ContactScreenState): ContactView {
  const facts = getOwnerContactFacts(state.values, state.account)
  // the stored e-mail is compared in its normal form too, so letter case alone is no change
  const accountEmail = normalOwnerEmail(state.account.accountEmail ?? '')
  const changed =
    normalOwnerEmail(state.values.email) !== accountEmail ||
    normalOwnerEmail(state.values.emailConfirm) !== accountEmail ||
    normalOwnerPhone(state.values.phone) !== normalOwnerPhone(state.account.accountPhone ?? '')
  const codeUsable = facts.hasAccount && facts.phoneSaved && !facts.savedAndVerified
  return {
    phoneVerified: facts.phoneVerified,
    phoneSaved: facts.phoneSaved,
    savedAndVerified: facts.savedAndVerified,
    changed,
    showsVerification: facts.phoneSaved && !facts.phoneVerified,
    codeValid: isSixDigitCode(state.code),
    codeUsable,
    canResend: codeUsable && !state.verifying && !state.coolingDown,
    saveLabel: saveLabelOf(state, facts.phoneSaved, facts.phoneVerified),
    resendLabel: state.sending ? '发送中…' : state.coolingDown ? state.cooldownLabel : '重新发送短信验证码',
    phoneTip: phoneTipOf(state, facts.phoneSaved, facts.phoneVerified),
    phoneTag: facts.phoneVerified ? '已验证' : '开启前验证',
  }
}

/** The first failed field check of a save; a phone may stay empty here. */
export function contactSaveError(values: OwnerContactValues): string | undefined {
  if (!normalOwnerEmail(values.email)) return '请填写本人邮箱'
  if (normalOwnerEmail(values.email) !== normalOwnerEmail(values.emailConfirm)) return '两次本人邮箱不一致'
  // the phone may stay empty here; one typed must be a number a code can reach
  return normalOwnerPhone(values.phone) ? mainlandPhoneFormatError(values.phone) : undefined
}

/**
 * A save refused because the contact belongs to other cloud data: the bound-elsewhere messages,
 * and the registration's reclaim refusal, which the guided step answers with the same dialog.
 */
export const isContactBoundElsewhere = (message: string): boolean => isBoundElsewhereError(message) || message.includes(RECLAIM_MESSAGE)
