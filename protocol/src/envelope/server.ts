// The service's side: open a sealed request with the held private key and seal the answer
// under the same request key. Freshness and replay are the caller's policy, not the format's.
import { bytesToUtf8, decodeBase64, decodeBase64Url, encodeBase64, utf8ToBytes } from '../encoding.ts'
import { decryptAesGcm, encryptAesGcm, NONCE_LENGTH, TAG_LENGTH } from '../blob.ts'
import { clean, secureRandom } from '../random.ts'
import { isRecord } from '../record.ts'
import { digestCiphertextBlobs, moveCiphertextBlobs, restoreCiphertextBlobs } from './ciphertext-blobs.ts'
import { assertFunctionName, type SealContext } from './client.ts'
import { ENVELOPE_VERSION, KEY_ID_PATTERN, PUBLIC_KEY_BYTES, REQUEST_ID_BYTES, REQUEST_ID_PATTERN } from './constants.ts'
import { EnvelopeError } from './errors.ts'
import { requestAssociatedText, responseAssociatedText, type RequestHeader, type SealedResponse } from './header.ts'
import { deriveRequestKey, type KeyAgreement } from './request-key.ts'

export interface OpenRequestOptions {
  /** The key id this side holds the private key of. */
  readonly keyId: string
  /**
   * Passed as a function, so the private key itself does not enter this module.
   */
  readonly agree: KeyAgreement
}

export interface OpenedRequest {
  /**
   * The header is handed out after the tag has verified, so the caller can base its freshness and
   * replay checks on timestamp and requestId.
   */
  readonly header: RequestHeader
  readonly payload: Record<string, unknown>
  /** Seals the answer once and zero-fills the request key. */
  sealResponse(result: Record<string, unknown>, context?: SealContext): SealedResponse
  /** Zero-fills the request key when the request is refused after opening. */
  discard(): void
}

function malformed(member: string): never {
  throw new EnvelopeError('malformed', `sealed request: "${member}" missing or mistyped`)
}

/**
 * Turns a non-text value, a decoder error and a wrong length into the same malformed error naming
 * the member. Without length, any size passes.
 */
function decodeExact(member: string, text: unknown, decode: (text: string) => Uint8Array, length?: number): Uint8Array {
  if (typeof text !== 'string') malformed(member)
  let bytes: Uint8Array
  try {
    bytes = decode(text)
  } catch {
    malformed(member)
  }
  if (length !== undefined && bytes.length !== length) malformed(member)
  return bytes
}

/**
 * Refuses fractions, negatives, NaN and anything above 2^53 - 1. Zero passes, as a request without
 * blobs has a count of 0.
 */
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0

/**
 * Checks run from cheap to costly: shapes first, then the blob digest, then key agreement and
 * decryption, so a misshapen request is refused before any curve arithmetic. A bad functionName is
 * the caller's mistake and throws TypeError instead of EnvelopeError.
 */
export function openSealedRequest(functionName: string, body: unknown, options: OpenRequestOptions): OpenedRequest {
  assertFunctionName(functionName)
  if (!isRecord(body)) malformed('body')
  const envelope = body.secureEnvelope
  if (!isRecord(envelope)) malformed('secureEnvelope')
  const blobs = body.ciphertextBlobs
  if (!Array.isArray(blobs) || !blobs.every((blob) => typeof blob === 'string')) malformed('ciphertextBlobs')

  const { v, kid, requestId, timestamp, ephemeralPublicKey, blobDigest, blobCount } = envelope
  if (v !== ENVELOPE_VERSION) malformed('v')
  if (typeof kid !== 'string' || !KEY_ID_PATTERN.test(kid)) malformed('kid')
  // Follows the format check, so a well-formed id of another key gets its own reason, apart from
  // malformed.
  if (kid !== options.keyId) throw new EnvelopeError('unknown-key', 'sealed request: unknown key id')
  if (typeof requestId !== 'string' || !REQUEST_ID_PATTERN.test(requestId)) malformed('requestId')
  // Called for its check alone; the bytes are dropped, and the id stays text from here on.
  decodeExact('requestId', requestId, decodeBase64Url, REQUEST_ID_BYTES)
  if (!isCount(timestamp)) malformed('timestamp')
  const ephemeral = decodeExact('ephemeralPublicKey', ephemeralPublicKey, decodeBase64, PUBLIC_KEY_BYTES)
  if (typeof blobDigest !== 'string') malformed('blobDigest')
  if (!isCount(blobCount)) malformed('blobCount')
  const nonce = decodeExact('iv', envelope.iv, decodeBase64, NONCE_LENGTH)
  const ciphertext = decodeExact('ciphertext', envelope.ciphertext, decodeBase64)
  if (ciphertext.length < TAG_LENGTH) malformed('ciphertext')

  // The cast holds because decodeExact has refused non-text. The header keeps the texts as
  // received, since the associated text must match the client's character for character.
  const header: RequestHeader = { v, kid, requestId, timestamp, ephemeralPublicKey: ephemeralPublicKey as string, blobDigest, blobCount }
  // This ties the list to the header only; the tag check below then authenticates the header, and
  // the list through its digest.
  if (blobCount !== blobs.length || blobDigest !== digestCiphertextBlobs(blobs)) {
    throw new EnvelopeError('unauthenticated', 'sealed request: blob list does not match its digest')
  }

  let x: Uint8Array | undefined
  let requestKey: Uint8Array
  try {
    // 65 bytes can pass decodeExact and still not be a point on the curve. Whatever agree throws
    // is reported as a bad ephemeralPublicKey.
    x = options.agree(ephemeral)
    requestKey = deriveRequestKey(x, { kid, functionName, requestId, timestamp })
  } catch {
    malformed('ephemeralPublicKey')
  } finally {
    clean(x)
  }

  // functionName comes from the caller, not from the body. A request sealed for one function
  // therefore fails under another, as both the derived key and this text differ.
  const associatedText = requestAssociatedText(header, functionName)
  let plaintext: Uint8Array | undefined
  let payload: unknown
  try {
    plaintext = decryptAesGcm(requestKey, nonce, ciphertext, utf8ToBytes(associatedText))
    payload = JSON.parse(bytesToUtf8(plaintext))
  } catch {
    // No OpenedRequest is returned on this path, so nobody else could clear the key.
    clean(requestKey)
    throw new EnvelopeError('unauthenticated', 'sealed request: does not decrypt')
  } finally {
    clean(plaintext)
  }
  // Placeholders sit inside the plaintext, so restoring has to wait for decryption. The record
  // check comes after it because a payload that is nothing but a placeholder for index 0 turns
  // into the text blobs[0].
  payload = restoreCiphertextBlobs(payload, blobs)
  if (!isRecord(payload)) {
    clean(requestKey)
    malformed('payload')
  }

  // Encrypts under the key that already sealed the request, so the nonce must be a new one. The
  // result's own ciphertext fields are moved out just as the client does with its payload.
  const sealResponse = (result: Record<string, unknown>, context: SealContext = {}): SealedResponse => {
    const { random = secureRandom, now = Date.now } = context
    try {
      const moved = moveCiphertextBlobs(result)
      const iv = random(NONCE_LENGTH)
      const sealed = encryptAesGcm(requestKey, iv, utf8ToBytes(JSON.stringify(moved.value)), utf8ToBytes(responseAssociatedText(associatedText)))
      return {
        secureEnvelope: {
          v: ENVELOPE_VERSION,
          kid,
          requestId,
          timestamp: now(),
          blobDigest: digestCiphertextBlobs(moved.blobs),
          blobCount: moved.blobs.length,
          iv: encodeBase64(iv),
          ciphertext: encodeBase64(sealed),
        },
        ciphertextBlobs: moved.blobs,
      }
    } finally {
      // Runs even when sealing throws, for instance when JSON.stringify meets a BigInt, so a
      // failed attempt uses up the request key too.
      clean(requestKey)
    }
  }
  return { header, payload, sealResponse, discard: () => clean(requestKey) }
}
