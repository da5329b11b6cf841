/*
 * Checks that PBKDF2-HMAC-SHA256 derivation gives the right 32-byte key by whichever route
 * computes it: the native iOS companion, the platform's WebCrypto, or software. A route that fails
 * hands over to the next, and Node's pbkdf2Sync serves as the independent reference. Tests steer
 * the route by installing a ScriptableCompanion or by making importKey reject, and read the
 * outcome from the key, the collected warnings and the arrays that decodeBase64 returned. The
 * companion, log sink, spies and fake timers are global state, so the hooks reset them around each
 * test.
 */
import { pbkdf2Sync } from 'node:crypto'
import * as protocol from '@zarvo/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deriveKey, deriveKeySync } from '@/utils/crypto-core'
import { setLogSink } from '@/utils/log'
import { ScriptableCompanion } from '../support/scriptable-companion'

// records every array the derivation decodes, so wiping of native keys can be checked
vi.mock('@zarvo/protocol', async (importOriginal) => {
  const original = await importOriginal<typeof protocol>()
  return { ...original, decodeBase64: vi.fn(original.decodeBase64) }
})
/**
 * Returns the same array objects the derivation received, so wiping them later is visible here. A
 * decode that threw would put its error in this list, so use it where the Base64 is valid.
 */
const decoded = () => vi.mocked(protocol.decodeBase64).mock.results.map((result) => result.value as Uint8Array)
const isZero = (bytes: Uint8Array) => bytes.every((byte) => byte === 0)

const SALT = new TextEncoder().encode('0123456789abcdef')
const reference = (material: string | Uint8Array, iterations = 1000) =>
  new Uint8Array(pbkdf2Sync(material, SALT, iterations, 32, 'sha256'))
/**
 * A pattern that PBKDF2 does not produce for these inputs, so a result equal to it can only have
 * come from the companion.
 */
const NATIVE_KEY = new Uint8Array(32).fill(0x5a)
const nativeOk = { status: 'ok', keyBase64: protocol.encodeBase64(NATIVE_KEY) }

let companion: ScriptableCompanion | undefined
let warnings: string[]
let restoreLog: () => void
beforeEach(() => {
  warnings = []
  restoreLog = setLogSink((level, message) => {
    if (level === 'warning') warnings.push(message)
  })
  vi.mocked(protocol.decodeBase64).mockClear()
})
afterEach(() => {
  companion?.uninstall()
  companion = undefined
  restoreLog()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('derivation on the platform and in software', () => {
  it('matches the published PBKDF2-HMAC-SHA256 vector', async () => {
    const salt = new TextEncoder().encode('salt')
    const expected = '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b'
    expect(Buffer.from(await deriveKey('password', salt, 1)).toString('hex')).toBe(expected)
    expect(Buffer.from(deriveKeySync('password', salt, 1)).toString('hex')).toBe(expected)
  })

  it.each([
    ['a Chinese password', '我的主密码-2024'],
    ['an empty password', ''],
    ['raw key bytes', Uint8Array.from({ length: 32 }, (_, i) => 255 - i)],
  ])('gives the same key for %s from deriveKey, deriveKeySync and Node', async (_name, material) => {
    // The copy is taken before deriving, because the checks below also show that the caller's own
    // bytes are left alone: wiping is for internal copies.
    const copy = typeof material === 'string' ? material : material.slice()
    expect(await deriveKey(material, SALT, 1000)).toEqual(reference(copy))
    expect(deriveKeySync(material, SALT, 1000)).toEqual(reference(copy))
    expect(material).toEqual(copy)
    expect(SALT).toEqual(new TextEncoder().encode('0123456789abcdef'))
  })

  it('wipes the UTF-8 copy of a password once the platform derivation is over', async () => {
    const importKey = vi.spyOn(crypto.subtle, 'importKey')
    await deriveKey('wipe-me', SALT, 10)
    const copy = importKey.mock.calls[0][1] as Uint8Array
    // The length check matters, since isZero is also true for an empty array; 'wipe-me' is 7 ASCII
    // characters and so 7 bytes.
    expect(copy).toHaveLength(7)
    expect(isZero(copy)).toBe(true)
  })

  it('falls back to software with a warning when the platform derivation fails', async () => {
    vi.spyOn(crypto.subtle, 'importKey').mockRejectedValue(new Error('not supported'))
    expect(await deriveKey('fallback', SALT, 1000)).toEqual(reference('fallback'))
    expect(warnings).toEqual(['[crypto-core] 平台密钥派生不可用，改用软件派生'])
  })

  it('lets timers run while the software derivation works', async () => {
    vi.spyOn(crypto.subtle, 'importKey').mockRejectedValue(new Error('not supported'))
    let ticks = 0
    const timer = setInterval(() => ticks++, 0)
    let finished = false
    const derivation = deriveKey('responsive', SALT, 60_000).then(() => (finished = true))
    await new Promise((resolve) => setTimeout(resolve, 5))
    // Software derivation has to give up the event loop between stretches of work. If it ran
    // 60,000 iterations in one go, it would end before the 5 ms timer could fire, `finished` would
    // be true and the interval would not have ticked.
    expect(finished).toBe(false)
    expect(ticks).toBeGreaterThan(0)
    await derivation
    clearInterval(timer)
  })

  it.each([
    ['a text salt', 'password', 'salt' as unknown as Uint8Array, 1, /"salt" expected Uint8Array/],
    ['a number as material', 5 as unknown as string, SALT, 1, /"material" expected Uint8Array/],
    ['zero iterations', 'password', SALT, 0, /"iterations" expected a positive integer/],
    ['fractional iterations', 'password', SALT, 1.5, /"iterations" expected a positive integer/],
  ])('refuses %s', async (_name, material, salt, iterations, message) => {
    // The async form must report a bad argument as a rejection; the sync form throws, so its call
    // is wrapped in a function.
    await expect(deriveKey(material, salt, iterations)).rejects.toThrow(message)
    expect(() => deriveKeySync(material, salt, iterations)).toThrow(message)
  })
})

describe('derivation through the iOS companion', () => {
  // Text travels as it is, while bytes go as Base64: 1, 2, 3 becomes 'AQID'. The call must carry
  // exactly one of the two fields.
  it.each([
    ['text as materialUtf8', '密码', { materialUtf8: '密码' }],
    ['bytes as materialBase64', Uint8Array.from([1, 2, 3]), { materialBase64: 'AQID' }],
  ])('sends %s and takes the native key', async (_name, material, fields) => {
    companion = new ScriptableCompanion('ios', { derivePbkdf2Sha256: nativeOk })
    expect(await deriveKey(material, SALT, 100_000)).toEqual(NATIVE_KEY)
    expect(companion.callsOf('derivePbkdf2Sha256')).toEqual([
      { ...fields, saltBase64: protocol.encodeBase64(SALT), iterations: 100_000, keyLength: 32 },
    ])
  })

  it('is not asked on Android', async () => {
    companion = new ScriptableCompanion('android', { derivePbkdf2Sha256: nativeOk })
    expect(await deriveKey('pw', SALT, 1000)).toEqual(reference('pw'))
    expect(companion.callsOf('derivePbkdf2Sha256')).toEqual([])
  })

  it.each([
    ['status failed', { status: 'failed', keyBase64: nativeOk.keyBase64 }],
    ['ok without a key', { status: 'ok' }],
    ['a key that is not Base64', { status: 'ok', keyBase64: '***' }],
    ['a number as answer', 42],
    ['a throwing operation', () => { throw new Error('native crash') }],
  ])('falls through to the platform on %s', async (_name, answer) => {
    companion = new ScriptableCompanion('ios', { derivePbkdf2Sha256: answer })
    // The reference differs from NATIVE_KEY, so this also shows that the valid key sent along with
    // status 'failed' was ignored.
    expect(await deriveKey('pw', SALT, 1000)).toEqual(reference('pw'))
  })

  it('falls through when the operation is missing', async () => {
    companion = new ScriptableCompanion('ios', { cancelAuthentication: {} })
    expect(await deriveKey('pw', SALT, 1000)).toEqual(reference('pw'))
  })

  it('zero-fills a native key of the wrong length and derives on the platform', async () => {
    companion = new ScriptableCompanion('ios', { derivePbkdf2Sha256: { status: 'ok', keyBase64: protocol.encodeBase64(new Uint8Array(31).fill(9)) } })
    expect(await deriveKey('pw', SALT, 1000)).toEqual(reference('pw'))
    const short = decoded().find((bytes) => bytes.length === 31)
    // The key was filled with 9, so zeros here prove a wipe. If no 31-byte array had been decoded,
    // `short` would be undefined and the check would fail.
    expect(short && isZero(short)).toBe(true)
  })

  it('gives up after 5,000 ms and wipes the key that arrives later', async () => {
    vi.useFakeTimers()
    companion = new ScriptableCompanion('ios', { derivePbkdf2Sha256: { answer: nativeOk, delayMs: 6_000 } })
    const derivation = deriveKey('pw', SALT, 1000)
    // Timeline: at 4,999 ms nothing has been decoded, at 5,000 ms the wait ends and the platform
    // derives the key, and at 6,000 ms the native answer arrives. That late key must still be
    // decoded and wiped, without touching the key already returned.
    await vi.advanceTimersByTimeAsync(4_999)
    expect(decoded()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    const key = await derivation
    expect(key).toEqual(reference('pw'))
    await vi.advanceTimersByTimeAsync(1_000)
    const late = decoded()
    expect(late).toHaveLength(1)
    expect(isZero(late[0])).toBe(true)
    expect(key).toEqual(reference('pw'))
  })

  it('keeps the first native key and wipes a second answer', async () => {
    vi.useFakeTimers()
    const second = { status: 'ok', keyBase64: protocol.encodeBase64(new Uint8Array(32).fill(7)) }
    companion = new ScriptableCompanion('ios', {
      derivePbkdf2Sha256: { answer: nativeOk, delayMs: 100, extra: [{ answer: second, delayMs: 50 }] },
    })
    const derivation = deriveKey('pw', SALT, 100_000)
    await vi.advanceTimersByTimeAsync(200)
    expect(await derivation).toEqual(NATIVE_KEY)
    // Both answers are in by 200 ms. The wipe must hit the second array alone, as the first holds
    // the key the caller is using.
    const [first, other] = decoded()
    expect(first).toEqual(NATIVE_KEY)
    expect(isZero(other)).toBe(true)
  })
})
