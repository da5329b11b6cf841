/*
 * Checks the sealed-blob layout (a 12-byte nonce, the AES-GCM ciphertext, a 16-byte tag) and the
 * inputs that must throw. The layout test feeds a known nonce through a fixed random source, so
 * the sealed bytes can be compared with a direct `encryptAesGcm` call.
 */
import { describe, expect, it } from 'vitest'
import { decryptAesGcm, encryptAesGcm, openBlob, sealBlob, utf8ToBytes } from '../src/index.ts'
import { fixedRandom } from './support/fixed-random.ts'

const key = new Uint8Array(32).fill(7)
const nonce = new Uint8Array(12).fill(9)

describe('sealed blob', () => {
  it('is nonce ‖ ciphertext ‖ tag, 28 bytes longer than the plaintext, and opens again', () => {
    const plaintext = utf8ToBytes('安排')
    // Twelve times 09 gives exactly the bytes of `nonce`; the source throws when asked for more,
    // so sealing may draw the nonce and nothing else.
    const blob = sealBlob(key, plaintext, fixedRandom('09'.repeat(12)))
    expect(blob.length).toBe(plaintext.length + 28)
    expect(blob.subarray(0, 12)).toEqual(nonce)
    expect(blob.subarray(12)).toEqual(encryptAesGcm(key, nonce, plaintext))
    expect(openBlob(key, blob)).toEqual(plaintext)
  })

  // 'x' seals to 29 bytes, so the 28-byte case has lost its last tag byte.
  it.each([
    ['another key', (blob: Uint8Array) => openBlob(new Uint8Array(32).fill(8), blob)],
    ['a flipped tag byte', (blob: Uint8Array) => openBlob(key, blob.map((b, i) => (i === blob.length - 1 ? b ^ 1 : b)))],
    ['a blob of 28 bytes', (blob: Uint8Array) => openBlob(key, blob.subarray(0, 28))],
  ])('does not open with %s', (_case, open) => {
    expect(() => open(sealBlob(key, utf8ToBytes('x')))).toThrow()
  })

  it('binds associated data', () => {
    const sealed = encryptAesGcm(key, nonce, utf8ToBytes('x'), utf8ToBytes('a'))
    expect(() => decryptAesGcm(key, nonce, sealed, utf8ToBytes('b'))).toThrow()
  })

  it.each([undefined, 'key', new Uint8Array(31), new Uint8Array(33), [1, 2]])('refuses the key %j', (bad) => {
    expect(() => sealBlob(bad as Uint8Array, utf8ToBytes('x'))).toThrow(/"key" expected Uint8Array/)
  })
})
