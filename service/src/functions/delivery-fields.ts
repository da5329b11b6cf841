// Field checks shared by the delivery-account functions. Each reader answers the value or
// undefined; the caller refuses with its own message.

const SHA256_HEX = /^[0-9a-f]{64}$/
// searching for the first wrong character is several times faster than matching the whole text
const NOT_BASE64 = /[^A-Za-z0-9+/=]/
const OWNER_PHONE = /^\+?\d{1,31}$/
const MAINLAND_PHONE = /^1[3-9]\d{9}$/
// one @, something before it, a dot somewhere after it: what a mail server needs to try
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** U+0000 to U+001F or U+007F anywhere in the text. */
export function hasControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index)
    if (unit <= 0x1f || unit === 0x7f) return true
  }
  return false
}

export const MAX_EMAIL_CHARS = 254
export const MAX_PHONE_CHARS = 32

/** A text of `min` to `max` characters without control characters. */
export function readText(payload: Record<string, unknown>, member: string, min: number, max: number): string | undefined {
  const value = payload[member]
  if (typeof value !== 'string' || value.length < min || value.length > max || hasControlCharacter(value)) return undefined
  return value
}

export function readBoolean(payload: Record<string, unknown>, member: string): boolean | undefined {
  const value = payload[member]
  return typeof value === 'boolean' ? value : undefined
}

export function readWholeNumber(payload: Record<string, unknown>, member: string, min: number, max: number): number | undefined {
  const value = payload[member]
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max ? value : undefined
}

export function readSha256Hex(payload: Record<string, unknown>, member: string): string | undefined {
  const value = payload[member]
  return typeof value === 'string' && SHA256_HEX.test(value) ? value : undefined
}

/** Trimmed and lower case, the form the app sends and the form kept unique. */
export function readEmail(payload: Record<string, unknown>, member = 'email'): string | undefined {
  const value = payload[member]
  if (typeof value !== 'string') return undefined
  const email = value.trim().toLowerCase()
  return email.length <= MAX_EMAIL_CHARS && EMAIL_SHAPE.test(email) && !hasControlCharacter(email) ? email : undefined
}

/** The owner's phone as the app keeps it: digits with an optional leading "+", or empty. */
export function readOwnerPhone(payload: Record<string, unknown>, member = 'phone'): string | undefined {
  const value = payload[member]
  if (value === '') return ''
  return typeof value === 'string' && value.length <= MAX_PHONE_CHARS && OWNER_PHONE.test(value) ? value : undefined
}

/** The 11 mainland digits of an owner phone ("+8613812345678" too), or undefined for any other number. */
export function mainlandDigits(phone: string): string | undefined {
  const digits = phone.replace(/^(?:\+86|0086)/, '')
  return MAINLAND_PHONE.test(digits) ? digits : undefined
}

/** Two owner phones name the same number: by their mainland digits when both have them, else as written. */
export function samePhone(a: string, b: string): boolean {
  return (mainlandDigits(a) ?? a) === (mainlandDigits(b) ?? b)
}

/**
 * Standard Base64 with padding, at most `maxChars` characters and at least `minBytes` bytes
 * decoded. The decoded size is computed from the length, nothing is decoded.
 */
export function isBase64Within(value: unknown, maxChars: number, minBytes: number): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > maxChars || value.length % 4 !== 0 || NOT_BASE64.test(value)) return false
  const firstPad = value.indexOf('=')
  // "=" only as the last one or two characters
  if (firstPad !== -1 && firstPad < value.length - 2) return false
  if (firstPad === value.length - 2 && value[value.length - 1] !== '=') return false
  const padding = firstPad === -1 ? 0 : value.length - firstPad
  return (value.length / 4) * 3 - padding >= minBytes
}
