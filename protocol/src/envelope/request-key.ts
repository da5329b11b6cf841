import { p256 } from '@noble/curves/nist.js'
import { hkdf } from '@noble/hashes/hkdf.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { utf8ToBytes } from '../encoding.ts'
import { clean, type RandomSource } from '../random.ts'
import { EPHEMERAL_SEED_BYTES, PUBLIC_KEY_BYTES } from './constants.ts'

type Point = ReturnType<typeof p256.Point.fromBytes>

/** Gives the 32-byte x-coordinate of the shared point of a fixed secret key and `publicKey`. */
export type KeyAgreement = (publicKey: Uint8Array) => Uint8Array

export interface RequestKeyContext {
  readonly kid: string
  readonly functionName: string
  readonly requestId: string
  readonly timestamp: number
}

export function deriveRequestKey(sharedX: Uint8Array, context: RequestKeyContext): Uint8Array {
  const salt = sha256(utf8ToBytes(`zarvo-secure-request-v1|${context.kid}`))
  const info = utf8ToBytes(`${context.functionName}|${context.requestId}|${context.timestamp}`)
  return hkdf(sha256, sharedX, salt, info, 32)
}

/** Throws unless `bytes` is a 65-byte uncompressed SEC 1 point on P-256. */
export function parseUncompressedPoint(bytes: Uint8Array): Point {
  if (bytes.length !== PUBLIC_KEY_BYTES || bytes[0] !== 0x04) {
    throw new Error(`expected a ${PUBLIC_KEY_BYTES}-byte uncompressed point, got length=${bytes.length}`)
  }
  const point = p256.Point.fromBytes(bytes)
  point.assertValidity()
  return point
}

// The service key is the same for every call: its multiplication table is built once.
const precomputed = new Map<string, Point>()

export function precomputedPoint(publicKey: Uint8Array, cacheKey: string): Point {
  let point = precomputed.get(cacheKey)
  if (!point) {
    point = parseUncompressedPoint(publicKey)
    point.precompute(8, false)
    if (precomputed.size >= 4) precomputed.clear()
    precomputed.set(cacheKey, point)
  }
  return point
}

export function sharedX(secretKey: Uint8Array, point: Point): Uint8Array {
  return point.multiply(p256.Point.Fn.fromBytes(secretKey)).toBytes(true).slice(1)
}

export interface EphemeralKeyPair {
  readonly secretKey: Uint8Array
  readonly publicKey: Uint8Array
}

export function generateEphemeralKeyPair(random: RandomSource): EphemeralKeyPair {
  const seed = random(EPHEMERAL_SEED_BYTES)
  try {
    const secretKey = p256.utils.randomSecretKey(seed)
    return { secretKey, publicKey: p256.getPublicKey(secretKey, false) }
  } finally {
    clean(seed)
  }
}

/** The pure-JS agreement for a held secret key; each call validates the peer's point. */
export function createKeyAgreement(secretKey: Uint8Array): KeyAgreement {
  return (publicKey) => sharedX(secretKey, parseUncompressedPoint(publicKey))
}

export const publicKeyOf = (secretKey: Uint8Array): Uint8Array => p256.getPublicKey(secretKey, false)
