// Mainland China mobile numbers: what the owner may type, and how they are shown masked.
const TYPED_PHONE = /^\+?[\d\s()-]*$/
const MAINLAND_MOBILE = /^1[3-9]\d{9}$/
const SERVER_MASK = /^1[3-9]\d\*{4}\d{4}$/

/** The 11 digits of a mainland mobile number, or the empty text. */
export function normalizeMainlandPhone(text: string): string {
  const typed = String(text ?? '').trim()
  if (!TYPED_PHONE.test(typed)) return ''
  const digits = typed.replace(/\D/g, '')
  const national = digits.startsWith('0086') ? digits.slice(4) : digits.startsWith('86') ? digits.slice(2) : digits
  return MAINLAND_MOBILE.test(national) ? national : ''
}

export const MAINLAND_PHONE_FORMAT_MESSAGE = '请填写 11 位中国大陆手机号'

/** What is wrong with a typed number before anything is registered or sent, or nothing. */
export const mainlandPhoneFormatError = (text: string): string | undefined => (normalizeMainlandPhone(text) ? undefined : MAINLAND_PHONE_FORMAT_MESSAGE)

export function maskPhone(text: string): string {
  const phone = normalizeMainlandPhone(text)
  return phone ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : ''
}

/** The service's mask when it has the expected form, otherwise the phone's own. */
export function displayMaskedPhone(serverMasked: unknown, phone: string): string {
  const masked = typeof serverMasked === 'string' ? serverMasked.trim() : ''
  return SERVER_MASK.test(masked) ? masked : maskPhone(phone)
}
