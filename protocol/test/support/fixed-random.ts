import type { RandomSource } from '../../src/index.ts'

/** Hands out the given bytes in order, a fresh copy each time; throws when they run out. */
export function fixedRandom(hex: string): RandomSource {
  const bytes = Uint8Array.from(hex.match(/../g) ?? [], (pair) => parseInt(pair, 16))
  let offset = 0
  return (length) => {
    if (offset + length > bytes.length) throw new Error(`fixed random source exhausted at ${offset} (+${length})`)
    const slice = bytes.slice(offset, offset + length)
    offset += length
    return slice
  }
}

export const toHex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
