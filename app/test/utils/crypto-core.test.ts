/*
 * Covers the cryptographic core of the vault: AES-GCM sealing, the recovery key's text form, the
 * in-memory root secret and the password checks around it. createVaultKeyMaterial wraps one root
 * secret twice, under a key from the password and under one from the recovery key, and leaves the
 * vault unlocked; unlockVault later restores that secret from the configuration. The secret and
 * the password verifier live in module state, so afterEach locks the vault after each test.
 * Expected values come from Node's pbkdf2Sync and the protocol's Base32 where an independent check
 * is possible.
 */
import { pbkdf2Sync } from 'node:crypto'
import { decodeBase64, encodeBase32, encodeBase64 } from '@zarvo/protocol'
import { afterEach, describe, expect, it } from 'vitest'
import {
  aesGcmOpen,
  aesGcmSeal,
  assertTransferPasswordDiffers,
  checkPasswordVerifier,
  clearPasswordVerifier,
  concatBytes,
  constantTimeEqual,
  createTransferWrapping,
  createVaultKeyMaterial,
  decryptWithRootSecret,
  deriveKeySync,
  encryptWithRootSecret,
  formatRecoveryKey,
  holdRootSecret,
  isVaultUnlocked,
  lockVault,
  parseRecoveryKey,
  unlockVault,
  withRootSecret,
} from '@/utils/crypto-core'

const LOCKED = 'Vault is locked. Call unlockVault() first.'
const key = (fill: number) => new Uint8Array(32).fill(fill)
/**
 * Copies the secret out, because the slot's own array is zero-filled on lock; a kept reference
 * would turn into zeros and spoil later comparisons.
 */
const heldSecret = () => withRootSecret((secret) => secret.slice())

/**
 * The ArrayBuffer has the right 32 bytes but is no Uint8Array, so a check of the size alone would
 * not be enough.
 */
const WRONG_BYTES: Array<[string, unknown]> = [
  ['a string', 'abc'],
  ['a plain array', [1, 2, 3]],
  ['null', null],
  ['a number', 7],
  ['an ArrayBuffer', new ArrayBuffer(32)],
]

afterEach(() => lockVault())

describe('sealing', () => {
  it('seals to nonce ‖ ciphertext ‖ tag, 28 bytes longer, with a fresh nonce each time', () => {
    const plaintext = new TextEncoder().encode('遗嘱在书房')
    const first = aesGcmSeal(key(1), plaintext)
    const second = aesGcmSeal(key(1), plaintext)
    // The 28 bytes are a 12-byte nonce and a 16-byte tag. The five characters take 3 bytes each in
    // UTF-8, so 15 bytes seal to 43.
    expect(first).toHaveLength(plaintext.length + 28)
    expect(encodeBase64(first.subarray(0, 12))).not.toBe(encodeBase64(second.subarray(0, 12)))
    expect(aesGcmOpen(key(1), first)).toEqual(plaintext)
    expect(aesGcmOpen(key(1), second)).toEqual(plaintext)
    expect(new TextDecoder().decode(plaintext)).toBe('遗嘱在书房')
  })

  // Two plaintext bytes give a 30-byte blob: nonce at 0 to 11, ciphertext at 12 and 13, tag at 14
  // to 29. The three indexes hit one byte in each part.
  it.each([
    ['the nonce', 0],
    ['the ciphertext', 12],
    ['the tag', 29],
  ])('refuses a blob with a flipped bit in %s', (_part, index) => {
    const blob = aesGcmSeal(key(1), new Uint8Array([1, 2]))
    blob[index] ^= 1
    expect(aesGcmOpen(key(1), blob)).toBeUndefined()
  })

  it('gives nothing for the wrong key or a blob shorter than nonce and tag', () => {
    const blob = aesGcmSeal(key(1), new Uint8Array([9]))
    expect(aesGcmOpen(key(2), blob)).toBeUndefined()
    // 27 is one byte below the smallest possible blob. Bad data gives undefined, whereas a value
    // of the wrong type raises, as the next test shows.
    expect(aesGcmOpen(key(1), blob.subarray(0, 27))).toBeUndefined()
  })

  it.each(WRONG_BYTES)('refuses %s in place of bytes', (_name, value) => {
    expect(() => aesGcmSeal(value as Uint8Array, new Uint8Array(1))).toThrow(/"key" expected Uint8Array of length 32/)
    expect(() => aesGcmSeal(key(1), value as Uint8Array)).toThrow(/"plaintext" expected Uint8Array/)
    expect(() => aesGcmOpen(key(1), value as Uint8Array)).toThrow(/"blob" expected Uint8Array/)
  })

  it('names the length of a key that is too short', () => {
    expect(() => aesGcmSeal(new Uint8Array(31), new Uint8Array(1))).toThrow('"key" expected Uint8Array of length 32, got length=31')
  })
})

describe('small tools', () => {
  it.each([
    [[1, 2, 3], [1, 2, 3], true],
    [[1, 2, 3], [1, 2, 4], false],
    [[1, 2, 3], [1, 2], false],
    [[], [], true],
  ])('constantTimeEqual(%j, %j) is %s', (a, b, expected) => {
    expect(constantTimeEqual(Uint8Array.from(a), Uint8Array.from(b))).toBe(expected)
  })

  it('concatBytes joins in order into a new array', () => {
    const a = Uint8Array.from([1])
    const joined = concatBytes(a, Uint8Array.from([2, 3]), new Uint8Array(0))
    expect(Array.from(joined)).toEqual([1, 2, 3])
    joined[0] = 9
    expect(a[0]).toBe(1)
  })
})

describe('recovery key text', () => {
  // Runs from 3 to 220 without wrapping past 255, so the 32 bytes all differ and a swapped or lost
  // byte would show.
  const sample = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 3)
  const sampleText = formatRecoveryKey(sample)

  // 32 bytes are 256 bits, which need 52 characters of 5 bits. In groups of four that makes 13
  // groups, and with 12 hyphens 64 characters.
  it('formats 32 zero bytes as 13 groups of AAAA', () => {
    expect(formatRecoveryKey(new Uint8Array(32))).toBe(Array(13).fill('AAAA').join('-'))
  })

  it('formats 64 characters in 13 groups that match RFC 4648 Base32 without padding', () => {
    expect(sampleText).toHaveLength(64)
    expect(sampleText.split('-')).toHaveLength(13)
    expect(sampleText.replace(/-/g, '')).toBe(encodeBase32(sample).replace(/=+$/, ''))
  })

  it.each([
    ['as formatted', (t: string) => t],
    ['in lower case', (t: string) => t.toLowerCase()],
    ['without hyphens', (t: string) => t.replace(/-/g, '')],
    ['with spaces and tabs', (t: string) => ` ${t.replace(/-/g, ' ')}\t\n`],
  ])('parses the key %s to the same bytes', (_name, change) => {
    expect(parseRecoveryKey(change(sampleText))).toEqual(sample)
  })

  it('ignores the four low bits of the 52nd character', () => {
    const plain = sampleText.replace(/-/g, '')
    const last = plain[51]
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'
    // 52 characters carry 260 bits, so the last one holds a single key bit on top and four spare
    // bits. XOR with 01111 flips just the spare ones: the sample ends in byte 220, whose lowest
    // bit is 0, so 'A' (0) becomes 'P' (15) and the key must stay the same.
    const sibling = alphabet[alphabet.indexOf(last) ^ 0b01111]
    expect(sibling).not.toBe(last)
    expect(parseRecoveryKey(plain.slice(0, 51) + sibling)).toEqual(sample)
  })

  // Illegal characters are reported before a wrong length: 'AAAA-0AAA' is also too short, yet the
  // message names the '0'. The length counts whole bytes, so 51 characters (255 bits) give 31 and
  // 53 characters (265 bits) give 33.
  it.each([
    ['a zero digit', 'AAAA-0AAA', "恢复密钥包含非法字符: '0'。只允许 A-Z 和 2-7。"],
    ['the first illegal character after upper-casing', 'aa1b8', "恢复密钥包含非法字符: '1'。只允许 A-Z 和 2-7。"],
    ['a lower-case illegal letter-like character', 'AAé', "恢复密钥包含非法字符: 'É'。只允许 A-Z 和 2-7。"],
    ['only hyphens and spaces', ' - -- ', '恢复密钥不能为空'],
    ['the empty text', '', '恢复密钥不能为空'],
    ['51 characters', 'A'.repeat(51), '恢复密钥长度不正确: 期望 32 字节，实际 31 字节'],
    ['53 characters', 'A'.repeat(53), '恢复密钥长度不正确: 期望 32 字节，实际 33 字节'],
  ])('fails on %s', (_name, input, message) => {
    // An Error object makes toThrow compare the whole message, where a plain string would accept a
    // partial match.
    expect(() => parseRecoveryKey(input)).toThrow(new Error(message))
  })
})

describe('a new vault and its root secret slot', () => {
  it('builds a configuration that the password and the recovery key both open', async () => {
    const { config, recoveryKeyText } = await createVaultKeyMaterial('主密码 correct horse')
    expect(config).toMatchObject({ kdfAlgorithm: 'PBKDF2-HMAC-SHA256', kdfIterations: 100_000, encryptionVersion: 1 })
    expect(decodeBase64(config.masterSalt)).toHaveLength(16)
    expect(decodeBase64(config.recoverySalt)).toHaveLength(16)
    expect(config.masterSalt).not.toBe(config.recoverySalt)
    // 12 bytes of nonce, 32 of root secret and 16 of tag.
    expect(decodeBase64(config.wrappedRootSecret)).toHaveLength(60)
    expect(isVaultUnlocked()).toBe(true)
    const root = heldSecret()

    // The recovery key does not open the wrapping directly: its bytes go through PBKDF2 with their
    // own salt first.
    const recoveryKey = deriveKeySync(parseRecoveryKey(recoveryKeyText), decodeBase64(config.recoverySalt), 100_000)
    expect(aesGcmOpen(recoveryKey, decodeBase64(config.recoveryWrappedRootSecret))).toEqual(root)
    const masterKey = pbkdf2Sync('主密码 correct horse', decodeBase64(config.masterSalt), 100_000, 32, 'sha256')
    expect(aesGcmOpen(new Uint8Array(masterKey), decodeBase64(config.wrappedRootSecret))).toEqual(root)
    expect(checkPasswordVerifier('主密码 correct horse')).toBe(true)
  })

  it('unlocks with the password, refuses a wrong one without change, and locks', async () => {
    const { config } = await createVaultKeyMaterial('pw-one')
    const root = heldSecret()
    lockVault()
    expect(isVaultUnlocked()).toBe(false)

    expect(await unlockVault('pw-two', config)).toBe(false)
    expect(isVaultUnlocked()).toBe(false)
    // With the vault locked there is no verdict at all, which callers must tell apart from false.
    expect(checkPasswordVerifier('pw-one')).toBeUndefined()

    expect(await unlockVault('pw-one', config)).toBe(true)
    expect(heldSecret()).toEqual(root)
    const blob = encryptWithRootSecret(Uint8Array.from([5, 6]))
    expect(decryptWithRootSecret(blob)).toEqual(Uint8Array.from([5, 6]))

    // Puts in a secret that is not the one in `config`, so the check below can tell that a failed
    // unlock leaves the slot as it was.
    holdRootSecret(key(4))
    expect(await unlockVault('pw-two', config)).toBe(false)
    expect(heldSecret()).toEqual(key(4))
  })

  it('zero-fills a root secret that is replaced or dropped', () => {
    const first = key(1)
    const second = key(2)
    holdRootSecret(first)
    holdRootSecret(second)
    // holdRootSecret takes ownership: the caller's own array is wiped in place. Pass a copy if the
    // bytes are needed afterwards.
    expect(first).toEqual(new Uint8Array(32))
    expect(second).toEqual(key(2))
    lockVault()
    expect(second).toEqual(new Uint8Array(32))
  })

  it('refuses to seal or open with the root secret while locked', () => {
    expect(() => encryptWithRootSecret(new Uint8Array(1))).toThrow(new Error(LOCKED))
    // 40 bytes are long enough for a blob, so the refusal comes from the lock and not from the
    // length.
    expect(() => decryptWithRootSecret(new Uint8Array(40))).toThrow(new Error(LOCKED))
  })
})

describe('password verifier', () => {
  it('answers true, false, and no verdict once the verifier or the root secret is gone', async () => {
    const { config } = await createVaultKeyMaterial('secret-α')
    expect(checkPasswordVerifier('secret-α')).toBe(true)
    expect(checkPasswordVerifier('secret-a')).toBe(false)
    expect(checkPasswordVerifier('')).toBe(false)

    // a recovery-key or biometric unlock fills the slot without a verifier
    clearPasswordVerifier()
    // The root secret is still held here; just the verifier is gone, and that alone is enough for
    // no verdict.
    expect(checkPasswordVerifier('secret-α')).toBeUndefined()

    lockVault()
    expect(await unlockVault('secret-α', config)).toBe(true)
    expect(checkPasswordVerifier('secret-α')).toBe(true)
    lockVault()
    expect(checkPasswordVerifier('secret-α')).toBeUndefined()
  })
})

describe('transfer wrapping', () => {
  it('fails while locked, then on a password shorter than 8 characters', async () => {
    // The password is too short as well, so this fixes the order: the lock is checked before the
    // length.
    await expect(createTransferWrapping('1234567')).rejects.toThrow(new Error(LOCKED))
    holdRootSecret(key(3))
    await expect(createTransferWrapping('1234567')).rejects.toThrow(new Error('传递密码至少 8 个字符'))
    // Seven characters but 21 bytes in UTF-8, so the minimum counts characters, not bytes.
    await expect(createTransferWrapping('七个汉字七个字')).rejects.toThrow(new Error('传递密码至少 8 个字符'))
  })

  it('wraps the root secret under PBKDF2 of the transfer password with 100,000 iterations', async () => {
    holdRootSecret(key(3))
    const { wrappedDeliverySecret, transferSalt } = await createTransferWrapping('八个汉字八个汉字')
    const salt = decodeBase64(transferSalt)
    expect(salt).toHaveLength(16)
    const transferKey = new Uint8Array(pbkdf2Sync('八个汉字八个汉字', salt, 100_000, 32, 'sha256'))
    // Unwrapping gives back the held root secret itself, not a key derived from it.
    expect(aesGcmOpen(transferKey, decodeBase64(wrappedDeliverySecret))).toEqual(key(3))
  })

  it('refuses the master password as transfer password and accepts another', async () => {
    const { config } = await createVaultKeyMaterial('the-master-pw')
    await expect(assertTransferPasswordDiffers('the-master-pw', config)).rejects.toThrow(new Error('传递密码不能与主密码相同'))
    // Passing means resolving with undefined; the refusal shows only as a rejection, so callers
    // have to await it.
    await expect(assertTransferPasswordDiffers('another-pw', config)).resolves.toBeUndefined()
  })
})
