// Byte helpers shared by every step of the crypto core.
import { clean, decodeBase64, secureRandom } from '@zarvo/protocol'
import { KEY_LENGTH } from './constants'

/** Zero-fills every array given; the one way key material is wiped. */
export const wipe: (...arrays: Array<Uint8Array | undefined>) => void = clean

/** Compares without stopping at the first difference; only the lengths leak. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  assertBytes(a, 'a')
  assertBytes(b, 'b')
  if (a.length !== b.length) return false
  let difference = 0
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i]
  return difference === 0
}

export function concatBytes(...arrays: Uint8Array[]): Uint8Array {
  arrays.forEach((array, index) => assertBytes(array, `arrays[${index}]`))
  const out = new Uint8Array(arrays.reduce((sum, array) => sum + array.length, 0))
  let offset = 0
  for (const array of arrays) {
    out.set(array, offset)
    offset += array.length
  }
  return out
}

export const randomBytes: (length: number) => Uint8Array = secureRandom

/** A key handed over as Base64: its 32 bytes, or nothing for other text (the caller wipes it). */
export function decodeKeyBase64(text: string): Uint8Array | undefined {
  let key: Uint8Array
  try {
    key = decodeBase64(text)
  } catch {
    return undefined
  }
  if (key.length === KEY_LENGTH) return key
  wipe(key)
  return undefined
}

function describe(value: unknown): string {
  if (value instanceof Uint8Array) return `length=${value.length}`
  if (value === null) return 'null'
  return typeof value
}

/** Internal: refuses anything but a Uint8Array (of the given length, when one is given). */
export function assertBytes(value: unknown, name: string, length?: number): asserts value is Uint8Array {
  if (!(value instanceof Uint8Array) || (length !== undefined && value.length !== length)) {
    const expected = length === undefined ? 'Uint8Array' : `Uint8Array of length ${length}`
    throw new TypeError(`"${name}" expected ${expected}, got ${describe(value)}`)
  }
}

export function assertText(value: unknown, name: string): asserts value is string {
  if (typeof value !== 'string') throw new TypeError(`"${name}" expected string, got ${describe(value)}`)
}
