import { randomBytes } from '@noble/hashes/utils.js'

/** Gives `length` fresh random bytes. A parameter everywhere, so tests can pass a fixed one. */
export type RandomSource = (length: number) => Uint8Array

export const secureRandom: RandomSource = (length) => randomBytes(length)

/** Fills every given buffer with zeros; for key material once its single use is over. */
export function clean(...buffers: (Uint8Array | undefined)[]): void {
  for (const buffer of buffers) buffer?.fill(0)
}
