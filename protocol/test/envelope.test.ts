/*
 * Exercises the request and answer envelope from both ends. `sealRequest` moves ciphertext fields
 * into a list beside the envelope, `openSealedRequest` opens the request as the service would and
 * returns the `sealResponse` for that request, and the call's `openResponse` accepts only an
 * answer sealed for it. Recorded vectors fix the exact bytes, and WebCrypto opens a request
 * independently. The remaining tests change one thing at a time and check the reason carried by
 * the `EnvelopeError`. The service key from the vectors is shared by the whole file.
 */
import { p256 } from '@noble/curves/nist.js'
import { describe, expect, it } from 'vitest'
import {
  createKeyAgreement,
  decodeBase64,
  digestCiphertextBlobs,
  encodeBase64,
  encodeBase64Url,
  EnvelopeError,
  moveCiphertextBlobs,
  openSealedRequest,
  restoreCiphertextBlobs,
  sealRequest,
  utf8ToBytes,
  type SealedResponse,
} from '../src/index.ts'
import { fixedRandom } from './support/fixed-random.ts'
import vectors from './vectors/envelope.json'

/**
 * Reads two hex digits per byte; an empty text matches nothing, and the fallback turns that into
 * an empty array.
 */
const hexBytes = (hex: string) => Uint8Array.from(hex.match(/../g) ?? [], (pair) => parseInt(pair, 16))
const serviceKey = hexBytes(vectors.servicePrivateKey)
const settings = { keyId: vectors.keyId, publicKey: vectors.servicePublicKey }
/**
 * The opening side receives this function rather than the private key itself.
 */
const agree = createKeyAgreement(serviceKey)
/**
 * The vectors are shared between tests, so what goes into the code under test is a copy.
 */
const clone = <T>(value: T): T => structuredClone(value)
// WebCrypto wants bytes over a plain ArrayBuffer
const own = (bytes: Uint8Array) => new Uint8Array(bytes)

describe('recorded vectors', () => {
  describe.each(vectors.cases)('$name', (vector) => {
    it('sealing with the recorded random bytes and clock gives the recorded request', () => {
      const payload = clone(vector.payload)
      // With the random bytes and the clock fixed, the ephemeral key, request id, iv and timestamp
      // come out the same on each run, so the whole request can be compared.
      const call = sealRequest(vector.functionName, payload, settings, { random: fixedRandom(vector.clientRandom), now: () => vector.timestamp })
      // The JSON round trip compares what would go over the wire; members set to undefined vanish.
      expect(JSON.parse(JSON.stringify(call.request))).toEqual(vector.request)
      // Moving the blobs out must not change the caller's payload.
      expect(payload).toEqual(vector.payload)
      // The same call has to open the answer, because it holds the key of this request.
      expect(call.openResponse(clone(vector.response))).toEqual(vector.result)
    })

    it('the service opens the recorded request and seals the recorded answer', () => {
      const opened = openSealedRequest(vector.functionName, clone(vector.request), { keyId: vectors.keyId, agree })
      expect(opened.payload).toEqual(vector.payload)
      // `sealResponse` comes from the opened request, so the answer is tied to that request
      // without passing its id or key again.
      const response = opened.sealResponse(clone(vector.result), { random: fixedRandom(vector.serviceRandom), now: () => vector.responseTimestamp })
      expect(JSON.parse(JSON.stringify(response))).toEqual(vector.response)
    })

    it('WebCrypto alone opens the recorded request, so the format is not ours by accident', async () => {
      const { secureEnvelope: envelope, ciphertextBlobs } = vector.request
      const point = p256.Point.fromBytes(decodeBase64(vectors.servicePublicKey)).toAffine()
      // Pads to 64 hex digits because a JWK coordinate must be the full 32 bytes: 1n becomes 63
      // zeros and a 1, where bare hex would lose the leading zero bytes.
      const coordinate = (n: bigint) => encodeBase64Url(hexBytes(n.toString(16).padStart(64, '0')))
      const jwk = { kty: 'EC', crv: 'P-256', d: encodeBase64Url(serviceKey), x: coordinate(point.x), y: coordinate(point.y) }
      const subtle = globalThis.crypto.subtle
      const privateKey = await subtle.importKey('jwk', jwk, { name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveBits'])
      // WebCrypto takes an ECDH public key only with an empty usage list; the right to derive lies
      // with the private key.
      const ephemeral = await subtle.importKey('raw', own(decodeBase64(envelope.ephemeralPublicKey)), { name: 'ECDH', namedCurve: 'P-256' }, false, [])
      // The 256 bits are the x coordinate of the shared point, used as HKDF input and not directly
      // as a key.
      const x = await subtle.deriveBits({ name: 'ECDH', public: ephemeral }, privateKey, 256)
      const hkdfKey = await subtle.importKey('raw', x, 'HKDF', false, ['deriveKey'])
      // The salt depends on the key id, and `info` on the function name, request id and timestamp,
      // so a change to one of these gives another AES key.
      const salt = await subtle.digest('SHA-256', own(utf8ToBytes(`zarvo-secure-request-v1|${envelope.kid}`)))
      const info = own(utf8ToBytes(`${vector.functionName}|${envelope.requestId}|${envelope.timestamp}`))
      const aesKey = await subtle.deriveKey({ name: 'HKDF', hash: 'SHA-256', salt, info }, hkdfKey, { name: 'AES-GCM', length: 256 }, false, ['decrypt'])
      // The order and the separator are part of the format. The digest and count stand here
      // because the blobs travel outside the ciphertext, and this is what ties them to the tag.
      const additionalData = own(utf8ToBytes(
        ['zarvo-secure-request', 1, envelope.kid, vector.functionName, envelope.requestId, envelope.timestamp, envelope.ephemeralPublicKey, envelope.blobDigest, envelope.blobCount].join('|'),
      ))
      const plain = await subtle.decrypt({ name: 'AES-GCM', iv: own(decodeBase64(envelope.iv)), additionalData }, aesKey, own(decodeBase64(envelope.ciphertext)))
      // The digest covers the JSON text of the list, so the order of the blobs counts as well as
      // their content.
      const digest = encodeBase64(new Uint8Array(await subtle.digest('SHA-256', own(utf8ToBytes(JSON.stringify(ciphertextBlobs))))))
      expect(envelope.blobDigest).toBe(digest)
      // The decrypted payload still holds placeholders; the blobs go back in only after their
      // digest has matched.
      expect(restoreCiphertextBlobs(JSON.parse(new TextDecoder().decode(plain)), ciphertextBlobs)).toEqual(vector.payload)
    })
  })
})

describe('ciphertext blob walk', () => {
  it('moves nothing from a payload without ciphertext fields and digests "[]"', () => {
    const moved = moveCiphertextBlobs({ phone: '13800000000', nested: [{ a: null }] })
    expect(moved).toEqual({ value: { phone: '13800000000', nested: [{ a: null }] }, blobs: [] })
    // SHA-256 of the two characters "[]"
    expect(digestCiphertextBlobs([])).toBe('T1PNoYwrqgwDVLtfmj7L5e0Sq02OEbqHPC8RFhICuUU=')
  })

  it('numbers the records of a map in walk order and leaves non-text members alone', () => {
    // "b" stands before "a" to show that the walk follows member order and does not sort. The
    // number 5 stays where it is, while the object under `encryptedPayload` is walked into and
    // yields 'D'.
    const payload = { entries: { b: { encryptedPayload: 'B' }, a: { encryptedPayload: 'A' } }, list: [{ backupCiphertext: 'C' }], backupCiphertext: 5, encryptedPayload: { encryptedPayload: 'D' } }
    const before = clone(payload)
    const moved = moveCiphertextBlobs(payload)
    expect(moved.blobs).toEqual(['B', 'A', 'C', 'D'])
    expect(moved.value).toEqual({
      entries: { b: { encryptedPayload: { __zarvoCiphertextBlob: 0 } }, a: { encryptedPayload: { __zarvoCiphertextBlob: 1 } } },
      list: [{ backupCiphertext: { __zarvoCiphertextBlob: 2 } }],
      backupCiphertext: 5,
      encryptedPayload: { encryptedPayload: { __zarvoCiphertextBlob: 3 } },
    })
    expect(payload).toEqual(before)
    expect(restoreCiphertextBlobs(moved.value, moved.blobs)).toEqual(payload)
  })

  // The list passed below holds one blob, so 0 is the only index that can be replaced; anything
  // else is ordinary data and must survive.
  it.each([
    ['an index past the list', { __zarvoCiphertextBlob: 1 }],
    ['a negative index', { __zarvoCiphertextBlob: -1 }],
    ['a fractional index', { __zarvoCiphertextBlob: 0.5 }],
    ['a text index', { __zarvoCiphertextBlob: '0' }],
    ['a second member', { __zarvoCiphertextBlob: 0, extra: true }],
  ])('keeps a placeholder with %s as it is', (_case, placeholder) => {
    expect(restoreCiphertextBlobs({ field: placeholder }, ['X'])).toEqual({ field: placeholder })
  })

  it('keeps a "__proto__" member a member', () => {
    // `JSON.parse` makes "__proto__" an own member, which an object literal would not. A copy made
    // by plain assignment would set the prototype instead and lose the member.
    const restored = restoreCiphertextBlobs(JSON.parse('{"__proto__":{"polluted":1}}'), []) as Record<string, unknown>
    expect(Object.getPrototypeOf(restored)).toBe(Object.prototype)
    expect(Object.keys(restored)).toEqual(['__proto__'])
  })
})

/**
 * Plays the service for a call: opens a copy of its request and seals the result with real random
 * bytes and the real clock.
 */
function answerTo(call: ReturnType<typeof sealRequest>, name: string, result: Record<string, unknown>): SealedResponse {
  return openSealedRequest(name, clone(call.request), { keyId: vectors.keyId, agree }).sealResponse(result)
}

describe('opening an answer', () => {
  const name = 'zarvo-backup-download'
  const result = { code: 0, message: '', backupCiphertext: 'BLOB', backupVersion: 2 }
  // Receives the true answer and one sealed for a second call, and returns what the client is
  // given instead.
  type Tamper = (answer: { secureEnvelope: Record<string, unknown>; ciphertextBlobs: unknown[] }, other: SealedResponse) => unknown

  it('gives the result with the blob back in place', () => {
    const call = sealRequest(name, { accountId: 'a' }, settings)
    expect(call.openResponse(answerTo(call, name, result))).toEqual(result)
  })

  // The recomputed digest shows that a matching digest alone is not enough, since the ciphertext
  // must still open under the request key. The last cases carry no seal at all: even code 0 must
  // not pass as a success.
  it.each<[string, Tamper]>([
    ["another call's request id", (answer, other) => ({ ...answer, secureEnvelope: { ...answer.secureEnvelope, requestId: other.secureEnvelope.requestId } })],
    ["another call's whole answer", (_answer, other) => other],
    ['a changed blob', (answer) => ({ ...answer, ciphertextBlobs: ['BLOC'] })],
    ['a changed blob with its digest recomputed but the key absent', (answer) => ({ ...answer, ciphertextBlobs: ['BLOC'], secureEnvelope: { ...answer.secureEnvelope, blobDigest: digestCiphertextBlobs(['BLOC']), blobCount: 1, ciphertext: 'AAAA' } })],
    ['blobCount off by one', (answer) => ({ ...answer, secureEnvelope: { ...answer.secureEnvelope, blobCount: 2 } })],
    ['a blob that is not a text', (answer) => ({ ...answer, ciphertextBlobs: [1] })],
    ['a flipped ciphertext byte', (answer) => {
      const bytes = decodeBase64(answer.secureEnvelope.ciphertext as string)
      // Flipping a bit after decoding keeps the Base64 valid and the length unchanged, so the tag
      // check is what has to fail.
      bytes[0] ^= 1
      return { ...answer, secureEnvelope: { ...answer.secureEnvelope, ciphertext: encodeBase64(bytes) } }
    }],
    ['version 2', (answer) => ({ ...answer, secureEnvelope: { ...answer.secureEnvelope, v: 2 } })],
    ['a missing iv', (answer) => ({ ...answer, secureEnvelope: { ...answer.secureEnvelope, iv: undefined } })],
    ['no envelope', (answer) => ({ ...answer, secureEnvelope: undefined })],
    ['an unsealed -99', () => ({ code: -99, message: '账号验证已失效' })],
    ['an unsealed success', () => ({ code: 0, message: '' })],
    ['a text', () => 'ok'],
    ['null', () => null],
  ])('refuses %s', (_case, tamper) => {
    const call = sealRequest(name, { accountId: 'a' }, settings)
    // Same function and same payload, so only the values drawn or taken for each call tell the two
    // apart.
    const otherCall = sealRequest(name, { accountId: 'a' }, settings)
    const answer = answerTo(call, name, result) as unknown as Parameters<Tamper>[0]
    const tampered = tamper(clone(answer), answerTo(otherCall, name, result))
    // One reason for all the cases, whether the answer is misshapen or fails to open.
    expect(() => call.openResponse(tampered)).toThrow(expect.objectContaining({ name: 'EnvelopeError', reason: 'unauthenticated' }))
  })

  // These codes are the exception to the rule that an answer must be sealed; the code may also
  // arrive as text. `toBe` asks for the very same object, not a copy.
  it.each([-95, -96, -97, '-96'])('hands an unsealed refusal with code %j on unchanged', (code) => {
    const call = sealRequest(name, {}, settings)
    const refusal = { code, message: '请求已过期' }
    expect(call.openResponse(refusal)).toBe(refusal)
  })

  it('leaves a placeholder outside the received list in the opened result', () => {
    const call = sealRequest(name, {}, settings)
    const opened = openSealedRequest(name, clone(call.request), { keyId: vectors.keyId, agree })
    // The answer has no ciphertext field, so its blob list is empty and index 0 already points
    // past the end.
    const answer = opened.sealResponse({ code: 0, message: '', stray: { __zarvoCiphertextBlob: 0 } })
    expect(call.openResponse(answer)).toEqual({ code: 0, message: '', stray: { __zarvoCiphertextBlob: 0 } })
  })

  it('opens once: the request key is gone afterwards', () => {
    const call = sealRequest(name, {}, settings)
    const answer = answerTo(call, name, { code: 0, message: '' })
    call.openResponse(answer)
    expect(() => call.openResponse(answer)).toThrow(EnvelopeError)
  })

  it('zero-fills the request key of a call whose answer never came', () => {
    const call = sealRequest(name, {}, settings)
    const answer = answerTo(call, name, { code: 0, message: '' })
    // Afterwards even a genuine answer cannot be opened, so `discard` belongs after the last use
    // of the call.
    call.discard()
    expect(() => call.openResponse(answer)).toThrow(EnvelopeError)
  })
})

describe('seal settings', () => {
  const compressed = encodeBase64(p256.getPublicKey(serviceKey, true))
  const offCurve = (() => {
    const bytes = decodeBase64(vectors.servicePublicKey)
    // An uncompressed point is 65 bytes: the 0x04 prefix, x in bytes 1 to 32, y in 33 to 64.
    // Flipping the lowest bit of y keeps length and prefix right but takes the point off the
    // curve.
    bytes[64] ^= 1
    return encodeBase64(bytes)
  })()
  it.each([
    ['a 49-character key id', { ...settings, keyId: 'k'.repeat(49) }],
    ['an empty key id', { ...settings, keyId: '' }],
    ['a key id with a dot', { ...settings, keyId: 'key.1' }],
    ['a compressed public key', { ...settings, publicKey: compressed }],
    ['a point off the curve', { ...settings, publicKey: offCurve }],
    ['an empty public key', { ...settings, publicKey: '' }],
    ['a public key that is not Base64', { ...settings, publicKey: 'not base64!' }],
  ])('refuses %s', (_case, bad) => {
    // Bad settings are thrown by `sealRequest` itself, so no request comes into being.
    expect(() => sealRequest('zarvo-checkin', {}, bad)).toThrow(expect.objectContaining({ reason: 'config' }))
  })

  it('accepts a 48-character key id', () => {
    // The longest id allowed; 49 characters are refused above.
    const keyId = 'k'.repeat(48)
    const call = sealRequest('zarvo-checkin', {}, { ...settings, keyId })
    expect(call.request.secureEnvelope.kid).toBe(keyId)
    // 24 Base64URL characters stand for 18 bytes.
    expect(call.request.secureEnvelope.requestId).toMatch(/^[A-Za-z0-9_-]{24}$/)
  })
})

describe('opening a request on the service', () => {
  const name = 'zarvo-checkin'
  // Seals anew for each use, with 'QUJD' moved out as the single blob. The loose type lets the
  // cases break members that the real type protects.
  const sealed = () => clone(sealRequest(name, { userId: 'u', encryptedPayload: 'QUJD' }, settings).request) as unknown as Record<string, Record<string, unknown> & unknown[]>
  // Lays the patch over a valid envelope, so the patched field is the only thing wrong.
  const withEnvelope = (patch: Record<string, unknown>) => {
    const body = sealed()
    return { ...body, secureEnvelope: { ...body.secureEnvelope, ...patch } }
  }
  // The reasons follow the checks: shape and curve give "malformed", a foreign key id
  // "unknown-key", and only a well-formed envelope reaches "unauthenticated". Thus timestamp '1'
  // is malformed as a text, while the number 1 is well formed but no longer fits the key and the
  // additional data.
  it.each<[string, string, () => unknown]>([
    ['a body that is not an object', 'malformed', () => []],
    ['no envelope', 'malformed', () => ({ ciphertextBlobs: [] })],
    ['no blob list', 'malformed', () => ({ ...sealed(), ciphertextBlobs: undefined })],
    ['a timestamp as text', 'malformed', () => withEnvelope({ timestamp: '1' })],
    ['a short request id', 'malformed', () => withEnvelope({ requestId: 'abc' })],
    ['a compressed ephemeral key', 'malformed', () => withEnvelope({ ephemeralPublicKey: encodeBase64(p256.getPublicKey(serviceKey, true)) })],
    ['an ephemeral key off the curve', 'malformed', () => withEnvelope({ ephemeralPublicKey: encodeBase64(new Uint8Array([4, ...new Uint8Array(64).fill(1)])) })],
    ['an 11-byte iv', 'malformed', () => withEnvelope({ iv: encodeBase64(new Uint8Array(11)) })],
    ['another key id', 'unknown-key', () => withEnvelope({ kid: 'other-key' })],
    ['a changed blob', 'unauthenticated', () => ({ ...sealed(), ciphertextBlobs: ['QUJE'] })],
    ['blobCount off by one', 'unauthenticated', () => withEnvelope({ blobCount: 2 })],
    ['a moved timestamp', 'unauthenticated', () => withEnvelope({ timestamp: 1 })],
    ['a flipped ciphertext', 'unauthenticated', () => withEnvelope({ ciphertext: encodeBase64(new Uint8Array(32)) })],
  ])('refuses %s as %s', (_case, reason, body) => {
    // `body` is called here, so sealing happens when the case runs and not while the table is
    // built.
    expect(() => openSealedRequest(name, body(), { keyId: vectors.keyId, agree })).toThrow(expect.objectContaining({ name: 'EnvelopeError', reason }))
  })

  it('refuses a request sealed for another function', () => {
    const body = clone(sealRequest('zarvo-checkin', {}, settings).request)
    // The envelope carries no function name. The service supplies the name it was called under,
    // which enters both the key derivation and the additional data, so a request cannot be moved
    // to another function.
    expect(() => openSealedRequest('zarvo-account-delete', body, { keyId: vectors.keyId, agree })).toThrow(expect.objectContaining({ reason: 'unauthenticated' }))
  })
})
