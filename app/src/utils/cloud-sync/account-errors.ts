// The delivery account's failures as screens read them.
export const IDENTITY_CONFLICT_CODE = -31
export const IDENTITY_CONFLICT_MESSAGE = '当前账号与zize身份不一致，已停止操作且未合并任何资料'

/** Link refusals that mean the two accounts belong to different owners. */
export const IDENTITY_CONFLICT_REASONS: ReadonlySet<string> = new Set([
  'IDENTITY_PHONE_MISMATCH',
  'ACCOUNT_ALREADY_LINKED',
  'VAULT_ALREADY_LINKED',
  'LINK_RECORD_MALFORMED',
])

/** Registration refusals: the e-mail has an account this phone cannot claim. */
export const RECLAIM_REASONS: ReadonlySet<string> = new Set([
  'RECLAIM_TOKEN_REQUIRED',
  'RECLAIM_TOKEN_INVALID',
  'RECLAIM_TOKEN_EXPIRED',
  'RECLAIM_TOKEN_USED',
])

export const RECLAIM_MESSAGE = '该邮箱已有云端加密资料。请用原手机号取回；打开资料仍需原主密码或恢复密钥。'

/**
 * `code` is the same for each instance, so `reasonCode` is what tells one refusal from another.
 */
export class AccountVaultLinkIdentityError extends Error {
  readonly code = IDENTITY_CONFLICT_CODE
  readonly reasonCode: string

  constructor(message: string, reasonCode: string) {
    super(message)
    this.name = 'AccountVaultLinkIdentityError'
    this.reasonCode = reasonCode
  }
}

export const isAccountVaultLinkIdentityError = (failure: unknown): failure is AccountVaultLinkIdentityError =>
  failure instanceof AccountVaultLinkIdentityError

/**
 * Reads `message` from plain objects as well as errors. Null and undefined give empty text, which
 * matches no mark; an object without a usable message goes through `String`, so a plain one
 * becomes "[object Object]".
 */
function failureText(failure: unknown): string {
  if (typeof failure === 'object' && failure !== null) {
    const message = (failure as { message?: unknown }).message
    if (typeof message === 'string' && message !== '') return message
  }
  return String(failure ?? '')
}

/**
 * Matched as case-sensitive substrings of the failure's text, so rewording a message where it is
 * thrown also changes which screen handles it.
 */
const VERIFICATION_MARKS = ['账号验证已失效，请重新验证手机号', '交付凭据与云端不一致', 'accessToken']
const BOUND_ELSEWHERE_MARKS = ['已绑定另一份本地交付资料', '已绑定另一份交付资料', '已用于另一份zize', '停用旧交付']

/** The delivery credentials were refused: screens offer the login screen in mode "reauth". */
export function isAccountVerificationError(failure: unknown): boolean {
  const text = failureText(failure)
  return VERIFICATION_MARKS.some((mark) => text.includes(mark))
}

export function isBoundElsewhereError(text: string): boolean {
  // The fallback keeps a null that slips past the type from turning into the text "null".
  const value = String(text ?? '')
  return BOUND_ELSEWHERE_MARKS.some((mark) => value.includes(mark))
}

export interface BoundElsewhereDialog {
  readonly title: string
  readonly content: string
}

/**
 * Text without "该手机号", even empty text, gets the e-mail dialog, so callers need
 * `isBoundElsewhereError` to tell whether a dialog fits at all.
 */
export function boundElsewhereDialog(text: string): BoundElsewhereDialog {
  if (String(text ?? '').includes('该手机号')) {
    return { title: '手机号已绑定', content: '该手机号已有云端加密资料。请先取回；打开资料仍需原主密码或恢复密钥。' }
  }
  return { title: '邮箱已绑定', content: RECLAIM_MESSAGE }
}
