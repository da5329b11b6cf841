// The caller's side: seal a payload to the service's public key, then open the answer
// that must come back under the same request key and bound to the same request.
import { decodeBase64, encodeBase64, encodeBase64Url, utf8ToBytes, bytesToUtf8 } from '../encoding.ts'
import { decryptAesGcm, encryptAesGcm, NONCE_LENGTH } from '../blob.ts'
import { clean, secureRandom, type RandomSource } from '../random.ts'
import { isRecord } from '../record.ts'
import { digestCiphertextBlobs, moveCiphertextBlobs, restoreCiphertextBlobs } from './ciphertext-blobs.ts'
import { ENVELOPE_VERSION, KEY_ID_PATTERN, REQUEST_ID_BYTES, UNSEALED_REFUSAL_CODES } from './constants.ts'
import { EnvelopeError } from './errors.ts'
import { requestAssociatedText, responseAssociatedText, type RequestHeader, type SealedRequest } from './header.ts'
import { deriveRequestKey, generateEphemeralKeyPair, precomputedPoint, sharedX } from './request-key.ts'

export interface SealKeySettings {
  /** 1 to 48 letters, digits, "_" or "-". */
  readonly keyId: string
  /** Standard Base64 of the service's 65-byte uncompressed P-256 point. */
  readonly publicKey: string
}

export interface SealContext {
  readonly random?: RandomSource
  readonly now?: () => number
}

export type CloudResultRecord = Record<string, unknown>

export interface SealedCall {
  readonly request: SealedRequest
  /** Opens the answer to this call once; the request key is zero-filled afterwards. */
  openResponse(result: unknown): CloudResultRecord
  /** Zero-fills the request key of a call whose answer never came. */
  discard(): void
}

/**
 * "|" separates the fields of the associated text and of the key derivation info, so a name such
 * as "a|b" would blur where one field ends and the next begins.
 */
export function assertFunctionName(functionName: unknown): asserts functionName is string {
  if (typeof functionName !== 'string' || functionName === '' || functionName.includes('|')) {
    throw new TypeError(`"functionName" expected a non-empty text without "|", got ${JSON.stringify(functionName)}`)
  }
}

/**
 * The Base64 text doubles as the cache key of the precomputed point. Bad Base64, a wrong length
 * and a point off the curve all come out as the same config error.
 */
function servicePoint(settings: SealKeySettings) {
  if (typeof settings.keyId !== 'string' || !KEY_ID_PATTERN.test(settings.keyId)) {
    throw new EnvelopeError('config', 'seal key id must be 1 to 48 letters, digits, "_" or "-"')
  }
  try {
    return precomputedPoint(decodeBase64(settings.publicKey), settings.publicKey)
  } catch {
    throw new EnvelopeError('config', 'seal public key must be the Base64 of an uncompressed P-256 point')
  }
}

/**
 * Each call gets its own key pair and request id, and so its own request key, which lives in the
 * returned closures until openResponse or discard clears it. One of the two has to be called.
 */
export function sealRequest(functionName: string, payload: unknown, settings: SealKeySettings, context: SealContext = {}): SealedCall {
  assertFunctionName(functionName)
  const { random = secureRandom, now = Date.now } = context
  const point = servicePoint(settings)

  // Random bytes are drawn in a fixed order: 48 for the key seed, 18 for the request id, 12 for
  // the nonce. A test with a scripted source depends on that order.
  const ephemeral = generateEphemeralKeyPair(random)
  const requestIdBytes = random(REQUEST_ID_BYTES)
  // 18 bytes are 144 bits, which Base64URL writes as exactly 24 characters, the length the
  // service's pattern demands.
  const requestId = encodeBase64Url(requestIdBytes)
  const timestamp = now()
  const moved = moveCiphertextBlobs(payload)
  const header: RequestHeader = {
    v: ENVELOPE_VERSION,
    kid: settings.keyId,
    requestId,
    timestamp,
    ephemeralPublicKey: encodeBase64(ephemeral.publicKey),
    blobDigest: digestCiphertextBlobs(moved.blobs),
    blobCount: moved.blobs.length,
  }
  // Kept for the whole call: it authenticates the request now and, extended, the answer later.
  const associatedText = requestAssociatedText(header, functionName)

  // Declared outside the try so that finally can clear it; if sharedX throws, x is still undefined
  // and clean skips it.
  let x: Uint8Array | undefined
  let requestKey: Uint8Array
  try {
    x = sharedX(ephemeral.secretKey, point)
    requestKey = deriveRequestKey(x, { kid: header.kid, functionName, requestId, timestamp })
  } finally {
    clean(ephemeral.secretKey, x)
  }

  const nonce = random(NONCE_LENGTH)
  // Only the payload with placeholders is encrypted here. The moved blobs travel beside it, tied
  // in through blobDigest and blobCount in the associated text.
  const ciphertext = encryptAesGcm(requestKey, nonce, utf8ToBytes(JSON.stringify(moved.value)), utf8ToBytes(associatedText))
  const request: SealedRequest = {
    secureEnvelope: { ...header, iv: encodeBase64(nonce), ciphertext: encodeBase64(ciphertext) },
    ciphertextBlobs: moved.blobs,
  }

  const openResponse = (result: unknown): CloudResultRecord => {
    try {
      return openAnswer(result, header, requestKey, associatedText)
    } finally {
      clean(requestKey)
    }
  }
  return { request, openResponse, discard: () => clean(requestKey) }
}

/**
 * The declared never return type lets TypeScript narrow the checked values after each call.
 */
function refuse(detail: string): never {
  throw new EnvelopeError('unauthenticated', `sealed response refused: ${detail}`)
}

function openAnswer(result: unknown, request: RequestHeader, requestKey: Uint8Array, associatedText: string): CloudResultRecord {
  if (!isRecord(result)) refuse('not an object')
  // Number() also accepts a code sent as text, such as "-95". The result goes back
  // unauthenticated, so callers can read it as a refusal and nothing more.
  if (result.secureEnvelope === undefined && UNSEALED_REFUSAL_CODES.has(Number(result.code))) return result

  // A missing or mistyped list counts as empty, which passes the checks below only if the envelope
  // declares a count of 0 and the digest of "[]".
  const blobs = Array.isArray(result.ciphertextBlobs) ? (result.ciphertextBlobs as unknown[]) : []
  const envelope = result.secureEnvelope
  if (!isRecord(envelope)) refuse('no envelope')
  if (envelope.v !== ENVELOPE_VERSION) refuse('version')
  if (envelope.kid !== request.kid || envelope.requestId !== request.requestId) refuse('another request')
  if (typeof envelope.iv !== 'string' || typeof envelope.ciphertext !== 'string') refuse('iv or ciphertext')
  if (!blobs.every((blob): blob is string => typeof blob === 'string')) refuse('blob not a text')
  if (envelope.blobDigest !== digestCiphertextBlobs(blobs)) refuse('blob digest')
  if (envelope.blobCount !== blobs.length) refuse('blob count')

  let plaintext: Uint8Array | undefined
  try {
    // The "|response" suffix makes the text differ from the request's, so the request's own
    // ciphertext echoed back fails the tag.
    plaintext = decryptAesGcm(requestKey, decodeBase64(envelope.iv), decodeBase64(envelope.ciphertext), utf8ToBytes(responseAssociatedText(associatedText)))
    const opened = restoreCiphertextBlobs(JSON.parse(bytesToUtf8(plaintext)), blobs)
    if (!isRecord(opened)) refuse('answer not an object')
    return opened
  } catch (error) {
    // A refusal raised inside the try keeps its own detail; failures of Base64, GCM, UTF-8 or JSON
    // all become one message that does not tell which step failed.
    if (error instanceof EnvelopeError) throw error
    refuse('does not decrypt')
  } finally {
    clean(plaintext)
  }
}
