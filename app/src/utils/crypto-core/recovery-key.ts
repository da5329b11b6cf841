// The recovery key's text form: Base32 without padding, 13 groups of four joined by "-".
import { encodeBase32 } from '@zarvo/protocol'
import { assertBytes, assertText } from './bytes'
import { KEY_LENGTH } from './constants'

const BASE32_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'
const GROUP_LENGTH = 4

export function formatRecoveryKey(bytes: Uint8Array): string {
  assertBytes(bytes, 'bytes', KEY_LENGTH)
  const text = encodeBase32(bytes).replace(/=+$/, '')
  const groups = text.match(new RegExp(`.{1,${GROUP_LENGTH}}`, 'g')) ?? []
  return groups.join('-')
}

/** The 32 key bytes; throws the message the user sees when the text cannot be a key. */
export function parseRecoveryKey(text: string): Uint8Array {
  assertText(text, 'text')
  const cleaned = text.replace(/-/g, '').replace(/\s/g, '').toUpperCase()
  for (const char of cleaned) {
    if (!BASE32_ALPHABET.includes(char)) throw new Error(`恢复密钥包含非法字符: '${char}'。只允许 A-Z 和 2-7。`)
  }
  if (cleaned.length === 0) throw new Error('恢复密钥不能为空')
  const out: number[] = []
  let buffer = 0
  let bits = 0
  for (const char of cleaned) {
    buffer = ((buffer << 5) | BASE32_ALPHABET.indexOf(char)) & 0xfff
    bits += 5
    if (bits >= 8) {
      bits -= 8
      out.push((buffer >> bits) & 0xff)
    }
  }
  // bits left over at the end are ignored
  const bytes = Uint8Array.from(out)
  out.fill(0)
  if (bytes.length !== KEY_LENGTH) {
    const count = bytes.length
    bytes.fill(0)
    throw new Error(`恢复密钥长度不正确: 期望 32 字节，实际 ${count} 字节`)
  }
  return bytes
}
