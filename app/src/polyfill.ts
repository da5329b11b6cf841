// Runtime guards, run before any other module: a cryptographically secure random source and
// a UTF-8 codec must exist and prove themselves, or the app refuses to start.
import { logError } from './utils/log'

/**
 * The operating-system services a native shell hands the app before it loads, as the global
 * `zarvoSystemBridge`. In the browser there is none.
 */
export interface SystemBridge {
  readonly osName: string
  /** Android: one `SecureRandom.nextInt(bound)`. */
  androidSecureRandomNextInt?(bound: number): number
  /** Android: one system log line. */
  androidLog?(level: 'info' | 'warning' | 'error', tag: string, text: string): void
  /** iOS: a new `NSUUID`'s text and the release of the identifier object. */
  iosNewUuid?(): { readonly text: string; release(): void }
  /** iOS: `SecRandomCopyBytes` into a buffer of `length`; `result` 0 means filled. */
  iosSecRandomCopyBytes?(length: number): { readonly result: number; readonly bytes: ArrayLike<number> }
  /** iOS: one `arc4random_uniform(bound)`. */
  iosArc4randomUniform?(bound: number): number
}

/**
 * Anything but an object with a text `osName` counts as no bridge. The null test is needed because
 * `typeof null` is also 'object'.
 */
export function readSystemBridge(environment: object = globalThis): SystemBridge | undefined {
  const bridge = (environment as { zarvoSystemBridge?: unknown }).zarvoSystemBridge
  return bridge !== null && typeof bridge === 'object' && typeof (bridge as SystemBridge).osName === 'string' ? (bridge as SystemBridge) : undefined
}

/** A refusal stops the start: nothing else runs after it. */
export class RuntimeGuardRefusal extends Error {
  override readonly name = 'RuntimeGuardRefusal'
}

/**
 * `attempt` rethrows a refusal instead of moving on to the next source, so throwing one of these
 * from inside a fill ends the search at once.
 */
export const REFUSAL = {
  allZero: '[安全错误] 随机数源返回全 0，App 拒绝继续。',
  uuidFormat: '[安全错误] iOS UUID 随机源格式异常，App 拒绝继续。',
  noSource: '[安全错误] 无法获取密码学安全随机数，App 拒绝启动。请升级系统或联系开发者。',
  randomSelfTest: '[安全错误] 随机数源连续返回相同结果，App 拒绝继续。',
  textSelfTest: '[安全错误] 文本编解码自检失败，App 拒绝继续。',
} as const

type RandomFill = <T extends ArrayBufferView | null>(array: T) => T

interface GuardedEnvironment {
  crypto?: { getRandomValues?: RandomFill }
  TextEncoder?: unknown
  TextDecoder?: unknown
}

/**
 * A view on the caller's own memory, not a copy: what is written here lands in the caller's array.
 * Offset and length keep a subarray's neighbours untouched, and wider element types are filled
 * byte by byte.
 */
function bytesOf(array: ArrayBufferView): Uint8Array {
  return new Uint8Array(array.buffer, array.byteOffset, array.byteLength)
}

/**
 * The length test matters because `every` is true for an empty array, and a request for zero bytes
 * must pass.
 */
export function assertNotAllZero(bytes: Uint8Array): void {
  if (bytes.length > 0 && bytes.every((byte) => byte === 0)) throw new RuntimeGuardRefusal(REFUSAL.allZero)
}

/**
 * Lower case, because `fillFromPhone` lowers `osName` before the lookup.
 */
const IOS_NAMES = new Set(['ios', 'iphone', 'ipad'])

/**
 * Each UUID gives 30 usable hex digits, so 15 bytes; 32 bytes take three UUIDs (15 + 15 + 2) and
 * the rest of the third is dropped.
 */
function fillFromUuids(bridge: SystemBridge, bytes: Uint8Array): void {
  let filled = 0
  while (filled < bytes.length) {
    const uuid = bridge.iosNewUuid!()
    try {
      const text = uuid.text.replace(/-/g, '').toLowerCase()
      // Checked before any digit is used, since parseInt on a malformed text could give NaN, which
      // a byte array stores as 0.
      if (!/^[0-9a-f]{32}$/.test(text)) throw new RuntimeGuardRefusal(REFUSAL.uuidFormat)
      // the version (13th) and variant (17th) digits are fixed, not random
      const digits = text.slice(0, 12) + text.slice(13, 16) + text.slice(17)
      for (let i = 0; i < digits.length && filled < bytes.length; i += 2) bytes[filled++] = parseInt(digits.slice(i, i + 2), 16)
    } finally {
      // In `finally`, so the native identifier is released on the refusal above as well.
      uuid.release()
    }
  }
}

/**
 * Runs one source and tells whether it filled the bytes. A refusal goes through to the caller,
 * while any other error gives false so that the next source can be tried. Bytes left by a source
 * that failed halfway do not matter: the next one writes the whole array again, and if none is
 * left `fillFromPhone` throws.
 */
function attempt(bytes: Uint8Array, fill: () => void, failure: string | undefined): boolean {
  try {
    fill()
    assertNotAllZero(bytes)
    return true
  } catch (error) {
    if (error instanceof RuntimeGuardRefusal) throw error
    if (failure) logError(failure, error)
    return false
  }
}

/** Fills the bytes from the phone's own secure sources, in the order each system offers them. */
export function fillFromPhone(bridge: SystemBridge, bytes: Uint8Array): Uint8Array {
  // A bridge method that is absent needs no check of its own here: calling it throws a TypeError,
  // which `attempt` turns into false.
  const os = bridge.osName.toLowerCase()
  if (os === 'android') {
    const fill = (): void => {
      for (let i = 0; i < bytes.length; i++) bytes[i] = bridge.androidSecureRandomNextInt!(256) & 0xff
    }
    if (attempt(bytes, fill, '[polyfill] Android SecureRandom failed:')) return bytes
  } else if (IOS_NAMES.has(os)) {
    // The order is UUIDs, then SecRandomCopyBytes, then arc4random; the first that succeeds
    // returns. A malformed UUID or an all-zero result ends the search with a refusal instead of
    // falling through.
    if (attempt(bytes, () => fillFromUuids(bridge, bytes), '[polyfill] iOS NSUUID random fallback failed:')) return bytes
    const copy = (): void => {
      const { result, bytes: random } = bridge.iosSecRandomCopyBytes!(bytes.length)
      // A plain Error, not a refusal, so that `attempt` answers false and arc4random still gets
      // its turn. The length is compared because a shorter buffer would leave the tail of `bytes`
      // unfilled.
      if (result !== 0 || random.length !== bytes.length) throw new Error('SecRandomCopyBytes refused')
      bytes.set(Array.from(random))
    }
    if (attempt(bytes, copy, undefined)) return bytes
    const uniform = (): void => {
      for (let i = 0; i < bytes.length; i++) bytes[i] = bridge.iosArc4randomUniform!(256) & 0xff
    }
    if (attempt(bytes, uniform, '[polyfill] iOS arc4random failed:')) return bytes
  }
  // Reached for an unknown system name as well as after every source of a known one has failed.
  throw new RuntimeGuardRefusal(REFUSAL.noSource)
}

/**
 * Tries the gentlest change first: add `crypto` if it is missing, then define the method on it,
 * then assign it, and last replace the whole object. An existing `crypto` object keeps its other
 * members unless that last step is needed.
 */
function installRandomSource(environment: GuardedEnvironment, fill: RandomFill): void {
  if (!environment.crypto) {
    try {
      Object.defineProperty(environment, 'crypto', { value: {}, writable: true, configurable: true })
    } catch {
      environment.crypto = {}
    }
  }
  const cryptoObject = environment.crypto
  if (cryptoObject) {
    try {
      Object.defineProperty(cryptoObject, 'getRandomValues', { value: fill, writable: true, configurable: true })
    } catch {
      try {
        cryptoObject.getRandomValues = fill
      } catch {
        // the object itself is replaced below
      }
    }
  }
  // Compared by identity, because an assignment can be ignored without throwing; only finding
  // `fill` itself proves that it took.
  if (environment.crypto?.getRandomValues !== fill) {
    Object.defineProperty(environment, 'crypto', { value: { getRandomValues: fill }, writable: true, configurable: true })
  }
}

/**
 * `for...of` walks code points, not UTF-16 units, so a surrogate pair arrives as one character.
 * U+1F4AA takes the last branch and becomes F0 9F 92 AA.
 */
export function encodeUtf8(text: string): Uint8Array {
  const out: number[] = []
  for (const char of text) {
    const point = char.codePointAt(0)!
    if (point < 0x80) out.push(point)
    else if (point < 0x800) out.push(0xc0 | (point >> 6), 0x80 | (point & 0x3f))
    else if (point < 0x10000) out.push(0xe0 | (point >> 12), 0x80 | ((point >> 6) & 0x3f), 0x80 | (point & 0x3f))
    else out.push(0xf0 | (point >> 18), 0x80 | ((point >> 12) & 0x3f), 0x80 | ((point >> 6) & 0x3f), 0x80 | (point & 0x3f))
  }
  return Uint8Array.from(out)
}

export function decodeUtf8(bytes: ArrayLike<number>): string {
  let text = ''
  for (let i = 0; i < bytes.length; ) {
    const lead = bytes[i]
    // The lead byte's high bits give the sequence length: 0xxxxxxx is 1, 110xxxxx is 2, 1110xxxx
    // is 3, the rest 4.
    const length = lead < 0x80 ? 1 : (lead & 0xe0) === 0xc0 ? 2 : (lead & 0xf0) === 0xe0 ? 3 : 4
    // The mask keeps the lead byte's payload bits: 0x1f for length 2, 0x0f for 3, 0x07 for 4. Each
    // following byte then adds six bits, so F0 9F 92 AA gives 0x1F4AA again.
    let point = length === 1 ? lead : lead & (0xff >> (length + 1))
    for (let k = 1; k < length; k++) point = (point << 6) | ((bytes[i + k] ?? 0) & 0x3f)
    text += String.fromCodePoint(point)
    i += length
  }
  return text
}

class Utf8Encoder {
  readonly encoding = 'utf-8'
  encode(text = ''): Uint8Array {
    return encodeUtf8(String(text))
  }
}

class Utf8Decoder {
  readonly encoding = 'utf-8'
  decode(input?: ArrayBufferView | ArrayBuffer): string {
    if (!input) return ''
    // A view is read through its own offset and length, so decoding a subarray does not take in
    // the rest of its buffer.
    return decodeUtf8(input instanceof ArrayBuffer ? new Uint8Array(input) : bytesOf(input))
  }
}

function installTextCodec(environment: GuardedEnvironment): void {
  // Each half is replaced only when missing, so a native encoder may end up paired with the
  // decoder above; the self-test covers whichever pair results.
  if (typeof environment.TextEncoder !== 'function') environment.TextEncoder = Utf8Encoder
  if (typeof environment.TextDecoder !== 'function') environment.TextDecoder = Utf8Decoder
}

function runSelfTests(environment: GuardedEnvironment): void {
  // Bound to its object, because a native `getRandomValues` throws when called without its
  // `crypto` as `this`.
  const getRandomValues = environment.crypto!.getRandomValues!.bind(environment.crypto)
  const first = getRandomValues(new Uint8Array(32))
  const second = getRandomValues(new Uint8Array(32))
  // Two honest draws of 32 bytes agree with a chance of 1 in 2^256, so equality means a source
  // that repeats itself.
  if (first.every((byte, i) => byte === second[i])) throw new RuntimeGuardRefusal(REFUSAL.randomSelfTest)
  // Two three-byte characters and one beyond U+FFFF, so the round trip exercises surrogate pairs
  // and the four-byte form.
  const sample = '岚序\u{1F4AA}'
  const Encoder = environment.TextEncoder as typeof TextEncoder
  const Decoder = environment.TextDecoder as typeof TextDecoder
  if (new Decoder().decode(new Encoder().encode(sample)) !== sample) throw new RuntimeGuardRefusal(REFUSAL.textSelfTest)
}

/** Installs what is missing and, on a phone, proves both; throws a refusal otherwise. */
export function installRuntimeGuards(environment: object = globalThis, bridge: SystemBridge | undefined = readSystemBridge(environment)): void {
  const env = environment as GuardedEnvironment
  // An existing `getRandomValues` is kept and the bridge's sources are not consulted; without one,
  // a missing bridge means refusal.
  if (typeof env.crypto?.getRandomValues !== 'function') {
    if (!bridge) throw new RuntimeGuardRefusal(REFUSAL.noSource)
    const fill: RandomFill = (array) => {
      // Fills the caller's array in place and returns that same array, as the Web Crypto method
      // does; null is passed back untouched.
      if (array) fillFromPhone(bridge, bytesOf(array))
      return array
    }
    installRandomSource(env, fill)
  }
  installTextCodec(env)
  // Must follow both installs, since it calls the random source and the codec through the
  // environment.
  if (bridge) runSelfTests(env)
}

// Runs on import: a refusal thrown here fails this module's evaluation, so modules that import it
// do not run.
installRuntimeGuards()
