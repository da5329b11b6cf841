/*
 * Tests the pure parts of the vault database module, with no database involved: validation of a
 * vault configuration record, and the writing of values into SQL text. The validation tests start
 * from one sound record and spoil a field at a time, comparing the reason carried by the error.
 * The literal tests pin the exact SQL text for each kind of value.
 */
import { encodeBase64 } from '@zarvo/protocol'
import { describe, expect, it } from 'vitest'
import { VaultConfigValidationError, bindSql, toSqlLiteral, validateVaultConfig } from '@/utils/vault-db'

const b64 = (length: number) => encodeBase64(new Uint8Array(length).fill(7))
/**
 * Sits on the lower limits where the tables below probe them: 28 bytes for `wrappedRootSecret` and
 * 99,999 iterations are refused.
 */
const SOUND = {
  masterSalt: b64(16),
  recoverySalt: b64(16),
  wrappedRootSecret: b64(29),
  recoveryWrappedRootSecret: b64(60),
  kdfAlgorithm: 'PBKDF2-HMAC-SHA256',
  kdfIterations: 100_000,
  encryptionVersion: 1,
}

/**
 * Gives the reason of a refusal, or undefined when the record is accepted. The parts of the error
 * that stay the same are asserted here, so each table needs to state the reason alone.
 */
const reasonOf = (record: unknown): string | undefined => {
  try {
    validateVaultConfig(record)
    return undefined
  } catch (error) {
    expect(error).toBeInstanceOf(VaultConfigValidationError)
    expect(error).toMatchObject({ name: 'VaultConfigValidationError', code: 'INVALID_VAULT_CONFIG', message: '本机加密配置无效' })
    return (error as VaultConfigValidationError).reason
  }
}

describe('validateVaultConfig', () => {
  it('gives a new record with exactly the seven fields', () => {
    const input = { ...SOUND, extra: 'dropped' }
    const output = validateVaultConfig(input)
    expect(output).toEqual(SOUND)
    // The result must be a new object, so the caller's record is neither returned nor stripped in
    // place.
    expect(output).not.toBe(input)
  })

  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a list', [SOUND]],
    ['an empty object', {}],
    ['a text', 'config'],
  ])('reports a missing configuration for %s', (_name, record) => {
    expect(reasonOf(record)).toBe('加密配置缺失')
  })

  // Three checks apply to a base64 field in turn: text length, base64 form, decoded length. The
  // 132-character text is well-formed base64 but already fails the first, while `b64(17)` passes
  // two and fails the third. Numeric texts such as '100000' and '1' are refused, not converted.
  it.each([
    ['masterSalt', 42, 'masterSalt 长度不合法'],
    ['masterSalt', '', 'masterSalt 长度不合法'],
    ['masterSalt', 'A'.repeat(132), 'masterSalt 长度不合法'],
    ['masterSalt', 'AAAAA', 'masterSalt 不是有效的 base64'],
    ['masterSalt', 'AAA=AAAA', 'masterSalt 不是有效的 base64'],
    ['masterSalt', 'AA-_AAAA', 'masterSalt 不是有效的 base64'],
    ['masterSalt', 'A===', 'masterSalt 不是有效的 base64'],
    ['masterSalt', b64(17), 'masterSalt 数据长度不合法'],
    ['masterSalt', b64(15), 'masterSalt 数据长度不合法'],
    ['recoverySalt', b64(32), 'recoverySalt 数据长度不合法'],
    ['wrappedRootSecret', b64(28), 'wrappedRootSecret 数据长度不合法'],
    ['wrappedRootSecret', 'A'.repeat(4100), 'wrappedRootSecret 长度不合法'],
    ['recoveryWrappedRootSecret', 'not base64!!', 'recoveryWrappedRootSecret 不是有效的 base64'],
    ['kdfAlgorithm', 'PBKDF2-HMAC-SHA1', '不支持的密钥派生算法'],
    ['kdfIterations', 99_999, '密钥派生参数不安全'],
    ['kdfIterations', 5_000_001, '密钥派生参数不安全'],
    ['kdfIterations', 100_000.5, '密钥派生参数不安全'],
    ['kdfIterations', '100000', '密钥派生参数不安全'],
    ['kdfIterations', Number.NaN, '密钥派生参数不安全'],
    ['encryptionVersion', 2, '不支持的加密版本'],
    ['encryptionVersion', '1', '不支持的加密版本'],
  ])('refuses %s = %j with "%s"', (field, value, reason) => {
    expect(reasonOf({ ...SOUND, [field]: value })).toBe(reason)
  })

  it.each([
    ['kdfIterations', 5_000_000],
    ['wrappedRootSecret', b64(29)],
    ['masterSalt', b64(16)],
  ])('accepts %s at its limit', (field, value) => {
    expect(reasonOf({ ...SOUND, [field]: value })).toBeUndefined()
  })

  it('checks the fields in order and stops at the first failure', () => {
    // `b64(3)` is well-formed, so `masterSalt` fails on its decoded length, ahead of the equally
    // bad `recoverySalt` and iterations.
    expect(reasonOf({ ...SOUND, recoverySalt: '', masterSalt: b64(3), kdfIterations: 1 })).toBe('masterSalt 数据长度不合法')
    expect(reasonOf({ ...SOUND, kdfAlgorithm: 'x', kdfIterations: 1, encryptionVersion: 9 })).toBe('不支持的密钥派生算法')
  })
})

describe('statement literals', () => {
  // Quotes are doubled: the three in `o'k''` become six, plus the enclosing pair. A NUL is joined
  // in through `char(0)` because SQLite stops reading statement text at a raw one. Numbers without
  // an SQL literal become NULL.
  it.each([
    [null, 'NULL'],
    [undefined, 'NULL'],
    [42, '42'],
    [-1.5, '-1.5'],
    [Number.NaN, 'NULL'],
    [Number.POSITIVE_INFINITY, 'NULL'],
    ['plain', "'plain'"],
    ["o'k''", "'o''k'''''"],
    ['a\0b', "('a' || char(0) || 'b')"],
    [true, "'true'"],
  ])('writes %j as %s', (value, literal) => {
    expect(toSqlLiteral(value)).toBe(literal)
  })

  it('fills the marks in order without rescanning inserted values', () => {
    // The first value is itself a question mark; rescanning would put the 1 inside it. The third
    // mark has no value and becomes NULL.
    expect(bindSql('SELECT ?, ?, ?', ['?', 1])).toBe("SELECT '?', 1, NULL")
  })
})
