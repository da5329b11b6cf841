// The checks every text of a backup passes: lengths, control characters, times and Base64.
import { decodeBase64 } from '@zarvo/protocol'

const FORMAT_PREFIX = '云端加密备份格式错误：'
const BASE64_SHAPE = /^[A-Za-z0-9+/]*={0,2}$/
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

/**
 * The decoded bytes; fails with the format message naming `label` for a text that is missing,
 * empty or too long, is not Base64, or decodes to too few bytes or not to `exactBytes`.
 */
export function decodeBackupBase64(text: unknown, label: string, maxChars: number, minBytes: number, exactBytes?: number): Uint8Array {
  if (typeof text !== 'string' || text.length === 0 || text.length > maxChars) throw new Error(`${FORMAT_PREFIX}${label} 长度不合法`)
  let bytes: Uint8Array
  try {
    if (text.length % 4 !== 0 || !BASE64_SHAPE.test(text)) throw new Error('shape')
    bytes = decodeBase64(text)
  } catch {
    throw new Error(`${FORMAT_PREFIX}${label} 不是有效的 base64`)
  }
  if (bytes.length < minBytes || (exactBytes !== undefined && bytes.length !== exactBytes)) {
    throw new Error(`${FORMAT_PREFIX}${label} 数据长度不合法`)
  }
  return bytes
}

/** The same check as an answer, for the payload's members that share one damage message. */
export function isBackupBase64(text: unknown, maxChars: number, minBytes: number): boolean {
  try {
    decodeBackupBase64(text, '', maxChars, minBytes)
    return true
  } catch {
    return false
  }
}

export { FORMAT_PREFIX }
