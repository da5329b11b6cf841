// PBKDF2-HMAC-SHA256 key derivation through three providers, tried in order:
// the iOS companion, the platform's WebCrypto, and software that gives way to the app thread.
import { pbkdf2, pbkdf2Async } from '@noble/hashes/pbkdf2.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { encodeBase64, utf8ToBytes } from '@zarvo/protocol'
import { getPlatformKind } from '@/kit/native'
import { callCompanion, type CompanionAnswer } from '@/platform/native-companion'
import { logWarning } from '@/utils/log'
import { assertBytes, decodeKeyBase64, wipe } from './bytes'
import { KEY_LENGTH, NATIVE_DERIVATION_TIMEOUT_MS } from './constants'

/** A password (taken as UTF-8) or raw key bytes (the recovery key). */
export type KeyMaterial = string | Uint8Array

/** Longest stretch the software derivation holds the thread before giving way. */
const SOFTWARE_DERIVATION_TICK_MS = 10

function assertDerivationInput(material: KeyMaterial, salt: Uint8Array, iterations: number): void {
  if (typeof material !== 'string') assertBytes(material, 'material')
  assertBytes(salt, 'salt')
  if (!Number.isSafeInteger(iterations) || iterations < 1) {
    throw new TypeError(`"iterations" expected a positive integer, got ${String(iterations)}`)
  }
}

function decodeNativeKey(answer: CompanionAnswer): Uint8Array | undefined {
  return answer.status === 'ok' && typeof answer.keyBase64 === 'string' ? decodeKeyBase64(answer.keyBase64) : undefined
}

async function deriveNative(material: KeyMaterial, salt: Uint8Array, iterations: number): Promise<Uint8Array | undefined> {
  const request = {
    ...(typeof material === 'string' ? { materialUtf8: material } : { materialBase64: encodeBase64(material) }),
    saltBase64: encodeBase64(salt),
    iterations,
    keyLength: KEY_LENGTH,
  }
  // a key that arrives after the race is decided is wiped and dropped
  const dropLate = (late: CompanionAnswer) => wipe(decodeNativeKey(late))
  const answer = await callCompanion('derivePbkdf2Sha256', request, {
    timeoutMs: NATIVE_DERIVATION_TIMEOUT_MS,
    onLateAnswer: dropLate,
  })
  return decodeNativeKey(answer)
}

async function derivePlatform(bytes: Uint8Array, salt: Uint8Array, iterations: number): Promise<Uint8Array | undefined> {
  try {
    const subtle = globalThis.crypto?.subtle
    if (!subtle) throw new Error('crypto.subtle is missing')
    const baseKey = await subtle.importKey('raw', bytes as Uint8Array<ArrayBuffer>, 'PBKDF2', false, ['deriveBits'])
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: salt as Uint8Array<ArrayBuffer>, iterations },
      baseKey,
      KEY_LENGTH * 8,
    )
    return new Uint8Array(bits)
  } catch (error) {
    logWarning('[crypto-core] 平台密钥派生不可用，改用软件派生', { error: error instanceof Error ? error.name : typeof error })
    return undefined
  }
}

function deriveSoftware(bytes: Uint8Array, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  return pbkdf2Async(sha256, bytes, salt, { c: iterations, dkLen: KEY_LENGTH, asyncTick: SOFTWARE_DERIVATION_TICK_MS })
}

/** The working copy a provider derives from; the caller's bytes are never wiped here. */
function materialBytes(material: KeyMaterial): { bytes: Uint8Array; owned: boolean } {
  return typeof material === 'string' ? { bytes: utf8ToBytes(material), owned: true } : { bytes: material, owned: false }
}

export async function deriveKey(material: KeyMaterial, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  assertDerivationInput(material, salt, iterations)
  if (getPlatformKind() === 'ios') {
    const key = await deriveNative(material, salt, iterations)
    if (key) return key
  }
  const { bytes, owned } = materialBytes(material)
  try {
    return (await derivePlatform(bytes, salt, iterations)) ?? (await deriveSoftware(bytes, salt, iterations))
  } finally {
    if (owned) wipe(bytes)
  }
}

/** The same derivation at once in software, for callers that need a synchronous answer. */
export function deriveKeySync(material: KeyMaterial, salt: Uint8Array, iterations: number): Uint8Array {
  assertDerivationInput(material, salt, iterations)
  const { bytes, owned } = materialBytes(material)
  try {
    return pbkdf2(sha256, bytes, salt, { c: iterations, dkLen: KEY_LENGTH })
  } finally {
    if (owned) wipe(bytes)
  }
}
