/*
 * Pins three byte-to-text codecs to a known text in both directions, and checks that malformed
 * Base64 and UTF-8 throw.
 */
import { describe, expect, it } from 'vitest'
import { bytesToUtf8, decodeBase32, decodeBase64, decodeBase64Url, encodeBase32, encodeBase64, encodeBase64Url, utf8ToBytes } from '../src/index.ts'

/**
 * The high values bring out + and /, where Base64URL writes - and _. Nine bytes need no Base64
 * padding but one = in Base32.
 */
const bytes = Uint8Array.from([0, 1, 2, 250, 251, 252, 253, 254, 255])

describe('encodings', () => {
  it.each([
    ['Base64', encodeBase64, decodeBase64, 'AAEC+vv8/f7/'],
    ['Base64URL', encodeBase64Url, decodeBase64Url, 'AAEC-vv8_f7_'],
    ['Base32', encodeBase32, decodeBase32, 'AAAQF6X37T6757Y='],
  ])('%s round-trips and matches the known text', (_name, encode, decode, expected) => {
    expect(encode(bytes)).toBe(expected)
    expect(decode(expected)).toEqual(bytes)
  })

  it.each(['AAEC+vv8/f7', 'AAEC+vv8/f7/=', 'AA=C', 'AAEC vv8'])('Base64 refuses the malformed text %j', (text) => {
    expect(() => decodeBase64(text)).toThrow()
  })

  it('UTF-8 round-trips Chinese text and refuses malformed bytes', () => {
    expect(bytesToUtf8(utf8ToBytes('岚序 \u0000 "\''))).toBe('岚序 \u0000 "\'')
    // 0xc3 opens a two-byte sequence, which 0x28 cannot continue.
    expect(() => bytesToUtf8(Uint8Array.from([0xc3, 0x28]))).toThrow()
  })
})
