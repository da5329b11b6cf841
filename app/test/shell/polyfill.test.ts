/*
 * Checks how start-up obtains random bytes and a UTF-8 codec when the runtime lacks them. Fake
 * bridges play the phone's system calls; fillFromPhone turns their output into bytes, and
 * installRuntimeGuards puts that source and the codec on an environment object and tests them. The
 * environment is passed in as an argument, so the tests can leave the real globals alone. A source
 * or codec that fails its check ends in a thrown REFUSAL message instead of a start with weak
 * bytes. Failed sources are also logged, which is why a log is captured around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { decodeUtf8, encodeUtf8, fillFromPhone, installRuntimeGuards, REFUSAL, type SystemBridge } from '@/polyfill'
import { captureLog, type CapturedLog } from './shell-support'

let log: CapturedLog
beforeEach(() => (log = captureLog()))
afterEach(() => log.restore())

/**
 * Yields 1, 2, 3 and so on, wrapping to 0 after 255. Starting at 1 keeps short results from being
 * all zeros, which would be refused.
 */
const counting = () => {
  let next = 1
  return () => next++ % 256
}

/**
 * Takes identifiers from the front of the caller's array and throws once it is empty, so an empty
 * array stands for a failing identifier source. The count of releases is kept on the returned
 * object, where a test can compare it with the identifiers taken.
 */
function iosBridge(uuids: string[], extra: Partial<SystemBridge> = {}): SystemBridge & { released: number } {
  const bridge = {
    osName: 'iPhone',
    released: 0,
    iosNewUuid() {
      const text = uuids.shift()
      if (text === undefined) throw new Error('no more identifiers')
      return { text, release: () => void bridge.released++ }
    },
    ...extra,
  }
  return bridge
}

interface TestEnvironment {
  crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array }
  TextEncoder?: unknown
  TextDecoder?: unknown
}

describe('random bytes from the phone', () => {
  it('fills from Android SecureRandom, masked to 8 bits', () => {
    // 256 + 7 is 263, and its low eight bits are 7.
    const values = [255, 256 + 7, 3]
    const bytes = fillFromPhone({ osName: 'Android', androidSecureRandomNextInt: () => values.shift()! }, new Uint8Array(3))
    expect([...bytes]).toEqual([255, 7, 3])
  })

  // A sound source gives a single zero byte once in 256 draws, yet that is refused as well; the
  // rule makes no exception for short arrays.
  it.each([1, 32])('refuses a source that gives only zeros, also for %d byte(s)', (length) => {
    expect(() => fillFromPhone({ osName: 'android', androidSecureRandomNextInt: () => 0 }, new Uint8Array(length))).toThrow(REFUSAL.allZero)
  })

  // With no bytes to judge, the all-zero rule must not apply, even though this source gives only
  // zeros.
  it('passes an empty array', () => {
    expect(fillFromPhone({ osName: 'android', androidSecureRandomNextInt: () => 0 }, new Uint8Array(0))).toHaveLength(0)
  })

  // The caller sees only the general refusal, so the log is where the underlying failure can be
  // found.
  it('refuses the start when Android SecureRandom fails, after logging it', () => {
    const failing = () => {
      throw new Error('no class')
    }
    expect(() => fillFromPhone({ osName: 'android', androidSecureRandomNextInt: failing }, new Uint8Array(4))).toThrow(REFUSAL.noSource)
    expect(log.entries).toContainEqual(expect.objectContaining({ level: 'error', message: '[polyfill] Android SecureRandom failed:' }))
  })

  // Digits 13 and 17 (here 6 and 8) are fixed or partly fixed by the UUID format, so they are
  // dropped. The other 30 digits make 15 bytes, with 66 77 88 99 closing up to 67 78 99. 32 bytes
  // then need 15 + 15 + 2, and the third identifier is used for its first two bytes.
  it('drops the version and variant digits of each identifier and takes three identifiers for 32 bytes', () => {
    const uuid = '00112233-4455-6677-8899-AABBCCDDEEFF'
    const bridge = iosBridge([uuid, uuid, uuid])
    const bytes = fillFromPhone(bridge, new Uint8Array(32))
    const fifteen = [0x00, 0x11, 0x22, 0x33, 0x44, 0x55, 0x67, 0x78, 0x99, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff]
    expect([...bytes]).toEqual([...fifteen, ...fifteen, 0x00, 0x11])
    expect(bridge.released).toBe(3)
  })

  // A malformed identifier stops the start even though arc4random is on offer; only a failing
  // source leads to the next one. The identifier is released all the same.
  it('refuses the start on an identifier of 31 digits', () => {
    const bridge = iosBridge(['0011223344556677889aabbccddeeff'], { iosArc4randomUniform: counting() })
    expect(() => fillFromPhone(bridge, new Uint8Array(8))).toThrow(REFUSAL.uuidFormat)
    expect(bridge.released).toBe(1)
  })

  it('falls back from identifiers to SecRandomCopyBytes, then to arc4random', () => {
    const secure = iosBridge([], { iosSecRandomCopyBytes: (length) => ({ result: 0, bytes: Array.from({ length }, (_, i) => i + 1) }) })
    expect([...fillFromPhone(secure, new Uint8Array(3))]).toEqual([1, 2, 3])
    expect(log.entries).toContainEqual(expect.objectContaining({ level: 'error', message: '[polyfill] iOS NSUUID random fallback failed:' }))
    // A result other than 0 marks SecRandomCopyBytes as failed, so the bytes come from the
    // counter.
    const uniform = iosBridge([], { iosSecRandomCopyBytes: () => ({ result: -1, bytes: [] }), iosArc4randomUniform: counting() })
    expect([...fillFromPhone(uniform, new Uint8Array(3))]).toEqual([1, 2, 3])
  })

  it('refuses an unknown system', () => {
    expect(() => fillFromPhone({ osName: 'symbian' }, new Uint8Array(2))).toThrow(REFUSAL.noSource)
  })
})

describe('installing the guards', () => {
  it('refuses to start without any secure source', () => {
    expect(() => installRuntimeGuards({}, undefined)).toThrow(REFUSAL.noSource)
  })

  it('installs the phone source and the text codec where missing, and proves both', () => {
    const environment: TestEnvironment = {}
    // The source has to vary, because the self test refuses one that repeats itself.
    installRuntimeGuards(environment, { osName: 'android', androidSecureRandomNextInt: () => Math.floor(Math.random() * 256) })
    const bytes = environment.crypto!.getRandomValues!(new Uint8Array(16))
    expect(bytes.some((byte) => byte !== 0)).toBe(true)
    const Encoder = environment.TextEncoder as typeof TextEncoder
    expect([...new Encoder().encode('💪')]).toEqual([0xf0, 0x9f, 0x92, 0xaa])
  })

  it('replaces a crypto object that refuses the new operation', () => {
    const environment: TestEnvironment = {}
    // A frozen object cannot take a new method, so the whole crypto property has to be replaced;
    // writable and configurable allow that.
    Object.defineProperty(environment, 'crypto', { value: Object.freeze({}), writable: true, configurable: true })
    installRuntimeGuards(environment, { osName: 'android', androidSecureRandomNextInt: () => Math.floor(Math.random() * 256) })
    expect(environment.crypto!.getRandomValues!(new Uint8Array(4))).toHaveLength(4)
  })

  it('refuses a source that repeats itself', () => {
    // Nines pass the all-zero rule, so it is the repetition that gets refused.
    const environment: TestEnvironment = { crypto: { getRandomValues: (array) => array.fill(9) } }
    expect(() => installRuntimeGuards(environment, { osName: 'android' })).toThrow(REFUSAL.randomSelfTest)
  })

  it('refuses a text codec that loses four-byte characters', () => {
    class LossyEncoder {
      encode(text: string) {
        return encodeUtf8(text.replace(/\p{Extended_Pictographic}/gu, '?'))
      }
    }
    // Real random values let the random check pass, which leaves the codec as the cause of the
    // refusal.
    const environment: TestEnvironment = { crypto: globalThis.crypto as never, TextEncoder: LossyEncoder }
    expect(() => installRuntimeGuards(environment, { osName: 'android' })).toThrow(REFUSAL.textSelfTest)
  })

  it('leaves a complete browser environment as it is and runs no self test there', () => {
    // All zeros would be refused if a self test ran, so getting through unchanged shows that none
    // did.
    const getRandomValues = (array: Uint8Array) => array.fill(0)
    const environment: TestEnvironment = { crypto: { getRandomValues }, TextEncoder, TextDecoder }
    installRuntimeGuards(environment, undefined)
    expect(environment.crypto!.getRandomValues).toBe(getRandomValues)
    expect(environment.TextEncoder).toBe(TextEncoder)
  })
})

describe('the installed text codec', () => {
  // The samples cover the empty string and characters of one, two, three and four bytes, up to
  // U+10FFFF, the highest code point. Comparing with the platform encoder catches an error that
  // encoding and decoding share and a round trip would hide.
  it.each(['', 'abc', 'é', '岚序', '岚序\u{1F4AA}', 'a\u{10FFFF}z'])('round-trips %j as the platform codec does', (text) => {
    const bytes = encodeUtf8(text)
    expect([...bytes]).toEqual([...new TextEncoder().encode(text)])
    expect(decodeUtf8(bytes)).toBe(text)
  })
})
