// The checks every text of a backup passes: lengths, control characters, times and Base64.
import { decodeBase64 } from '@zarvo/protocol'

const FORMAT_PREFIX = '云端加密备份格式错误：'
export const MAX_TIME_CHARS = 64

export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i)
    if (unit <= 0x1f || unit === 0x7f) return true
  }
  return false
}

/** A text of `min` to `max` characters without control characters. */
export const isCheckedText = (value: unknown, min: number, max: number): value is string =>
  typeof value === 'string' && value.length >= min && value.length <= max && !hasControlCharacter(value)

export const isTimeText = (value: unknown): value is string => isCheckedText(value, 1, MAX_TIME_CHARS) && !Number.isNaN(Date.parse(value))

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const EQUALS = 0x3d
// a table walk is several times faster than a regular expression over a payload of megabytes
const IN_ALPHABET = new Uint8Array(128)
for (let i = 0; i < BASE64_ALPHABET.length; i++) IN_ALPHABET[BASE64_ALPHABET.charCodeAt(i)] = 1

/** Alphabet characters, then at most two "=". */
function hasBase64Shape(text: string): boolean {
  let end = text.length
  if (end > 0 && text.charCodeAt(end - 1) === EQUALS) end--
  if (end > 0 && text.charCodeAt(end - 1) === EQUALS) end--
  for (let i = 0; i < end; i++) {
    const unit = text.charCodeAt(i)
    if (unit >= 128 || IN_ALPHABET[unit] === 0) return false
  }
  return true
}

/**
 * The decoded length of a canonical Base64 text, or nothing when it would not decode: a length
 * that is no multiple of 4, another character, or bits set after the last whole byte (which the
 * strict decoder refuses). Counted without decoding, so checking a large backup stays cheap.
 */
export function base64DecodedLength(text: string): number | undefined {
  if (text.length % 4 !== 0 || !hasBase64Shape(text)) return undefined
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0
  if (padding > 0) {
    const last = BASE64_ALPHABET.indexOf(text[text.length - padding - 1]!)
    if ((last & (padding === 2 ? 0b1111 : 0b11)) !== 0) return undefined
  }
  return (text.length / 4) * 3 - padding
}

/**
 * Checks `text` as `decodeBackupBase64` does and gives its decoded length, without decoding.
 */
export function checkBackupBase64(text: unknown, label: string, maxChars: number, minBytes: number, exactBytes?: number): number {
  if (typeof text !== 'string' || text.length === 0 || text.length > maxChars) throw new Error(`${FORMAT_PREFIX}${label} 长度不合法`)
  const length = base64DecodedLength(text)
  if (length === undefined) throw new Error(`${FORMAT_PREFIX}${label} 不是有效的 base64`)
  if (length < minBytes || (exactBytes !== undefined && length !== exactBytes)) throw new Error(`${FORMAT_PREFIX}${label} 数据长度不合法`)
  return length
}

/**
 * The decoded bytes; fails with the format message naming `label` for a text that is missing,
 * empty or too long, is not Base64, or decodes to too few bytes or not to `exactBytes`.
 */
export function decodeBackupBase64(text: unknown, label: string, maxChars: number, minBytes: number, exactBytes?: number): Uint8Array {
  checkBackupBase64(text, label, maxChars, minBytes, exactBytes)
  try {
    return decodeBase64(text as string)
  } catch {
    throw new Error(`${FORMAT_PREFIX}${label} 不是有效的 base64`)
  }
}

/** The same check as an answer, for the payload's members that share one damage message. */
export function isBackupBase64(text: unknown, maxChars: number, minBytes: number): boolean {
  if (typeof text !== 'string' || text.length === 0 || text.length > maxChars) return false
  const length = base64DecodedLength(text)
  return length !== undefined && length >= minBytes
}

export { FORMAT_PREFIX }
