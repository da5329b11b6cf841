// Checks of payload fields at the function boundary: a field is taken exactly as sent or
// refused, never trimmed or converted.

const MAINLAND_PHONE = /^1[3-9]\d{9}$/
const SIX_DIGITS = /^\d{6}$/
const SHA256_HEX = /^[0-9a-f]{64}$/

function readMatching(payload: Record<string, unknown>, member: string, pattern: RegExp): string | undefined {
  const value = payload[member]
  return typeof value === 'string' && pattern.test(value) ? value : undefined
}

/** The app normalises before sending, so only the 11 bare digits are accepted. */
export const readPhone = (payload: Record<string, unknown>): string | undefined => readMatching(payload, 'phone', MAINLAND_PHONE)

export const readSmsCode = (payload: Record<string, unknown>): string | undefined => readMatching(payload, 'code', SIX_DIGITS)

export const readDeviceIdHash = (payload: Record<string, unknown>): string | undefined => readMatching(payload, 'deviceIdHash', SHA256_HEX)

/** "13812345678" → "138****5678", the form the app shows unchanged. */
export const maskPhone = (phone: string): string => `${phone.slice(0, 3)}****${phone.slice(-4)}`
