// Checks of payload fields at the function boundary: a field is taken exactly as sent or
// refused, never trimmed or converted.

const MAINLAND_PHONE = /^1[3-9]\d{9}$/
const SIX_DIGITS = /^\d{6}$/
const SHA256_HEX = /^[0-9a-f]{64}$/

/** The app normalises before sending, so only the 11 bare digits are accepted. */
export function readPhone(payload: Record<string, unknown>): string | undefined {
  const phone = payload.phone
  return typeof phone === 'string' && MAINLAND_PHONE.test(phone) ? phone : undefined
}

export function readSmsCode(payload: Record<string, unknown>): string | undefined {
  const code = payload.code
  return typeof code === 'string' && SIX_DIGITS.test(code) ? code : undefined
}

export function readDeviceIdHash(payload: Record<string, unknown>): string | undefined {
  const hash = payload.deviceIdHash
  return typeof hash === 'string' && SHA256_HEX.test(hash) ? hash : undefined
}

/** "13812345678" → "138****5678", the form the app shows unchanged. */
export const maskPhone = (phone: string): string => `${phone.slice(0, 3)}****${phone.slice(-4)}`
