// What deleting the account asks of the owner before anything is called: the phrase, the
// account's phone, the code; and the kind of a refusal, which decides where the owner goes next.

export const ACCOUNT_DELETE_PHRASE = '注销岚序账号'
export const ACCOUNT_DELETE_PHRASE_MAX_LENGTH = 20
export const ACCOUNT_DELETE_PHONE_MAX_LENGTH = 15

/** Everything but digits and "+" removed. */
export const normalDeletionPhone = (phone: string): string => String(phone ?? '').replace(/[^\d+]/g, '')

export const isDeletionPhone = (phone: string): boolean => /^\+?\d{7,15}$/.test(normalDeletionPhone(phone))

export const isDeletionCode = (code: string): boolean => /^\d{6}$/.test(String(code ?? '').trim())

/** Exact, as typed: a space or a near miss is not the phrase. */
export const isDeletionPhrase = (text: string): boolean => text === ACCOUNT_DELETE_PHRASE

export type AccountDeleteErrorKind = 'none' | 'reauth' | 'manual' | 'retry'

export const SESSION_REFUSED_CODE = -98
export const PREVIEW_REFUSED_CODE = -10
const MANUAL_CHECK_CODES: readonly number[] = [-22, -24]

/** Reauth for a lost session, the request page for a conflict the service cannot settle, nothing for preview. */
export function accountDeleteErrorKind(code: number): AccountDeleteErrorKind {
  if (code === SESSION_REFUSED_CODE) return 'reauth'
  if (MANUAL_CHECK_CODES.includes(code)) return 'manual'
  if (code === PREVIEW_REFUSED_CODE) return 'none'
  return 'retry'
}

export const accountDeleteDialogTitle = (code: number): string => (MANUAL_CHECK_CODES.includes(code) ? '需要人工核验' : '暂时无法继续')

export const SESSION_EXPIRED_MESSAGE = '账号验证已过期，请重新验证手机号后再注销。'
export const NO_SESSION_MESSAGE = '请先通过手机号取回资料并验证账号，再注销云端账号。'
