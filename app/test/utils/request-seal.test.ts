/*
 * Tests sealing of outgoing requests and opening of the answers, with the test playing the service
 * through the private key from the recorded vectors. Key id and public key reach the code through
 * environment variables, which are stubbed before each test and restored after it. Recorded cases
 * pin the exact output; the others seal a live request, answer it with the protocol package and
 * then alter settings or answer to see what is refused.
 */
import { p256 } from '@noble/curves/nist.js'
import { createKeyAgreement, decodeBase64, encodeBase64, openSealedRequest } from '@zarvo/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SEAL_CONFIG_MESSAGE, SEALED_RESPONSE_MESSAGE, sealRequest } from '@/utils/request-seal'
import vectors from '../../../protocol/test/vectors/envelope.json'
import { fixedRandom } from '../../../protocol/test/support/fixed-random.ts'

/**
 * Turns the hex text into bytes, two digits at a time.
 */
const serviceKey = Uint8Array.from(vectors.servicePrivateKey.match(/../g) ?? [], (pair) => parseInt(pair, 16))
const agree = createKeyAgreement(serviceKey)

function stubSettings(keyId: string, publicKey: string) {
  vi.stubEnv('ZARVO_REQUEST_SEAL_KEY_ID', keyId)
  vi.stubEnv('ZARVO_REQUEST_SEAL_PUBLIC_KEY', publicKey)
}

describe('request seal', () => {
  beforeEach(() => stubSettings(vectors.keyId, vectors.servicePublicKey))
  afterEach(() => vi.unstubAllEnvs())

  it.each(vectors.cases)('seals exactly the recorded request and opens the recorded answer: $name', (vector) => {
    // Randomness and clock are both fixed, which makes the sealed request reproducible in full.
    // The vectors are cloned because they are shared module data.
    const sealed = sealRequest(vector.functionName, structuredClone(vector.payload), { random: fixedRandom(vector.clientRandom), now: () => vector.timestamp })
    // The JSON round trip drops undefined fields, so the comparison covers what would be
    // transmitted.
    expect(JSON.parse(JSON.stringify(sealed.request))).toEqual(vector.request)
    expect(sealed.openSealedResponse(structuredClone(vector.response))).toEqual(vector.result)
  })

  it('takes the timestamp from the app clock and trims the settings', () => {
    vi.useFakeTimers({ now: 1_767_225_600_000 })
    try {
      stubSettings(`  ${vectors.keyId}\n`, ` ${vectors.servicePublicKey} `)
      const { request } = sealRequest('zarvo-checkin', {})
      expect(request.secureEnvelope).toMatchObject({ kid: vectors.keyId, timestamp: 1_767_225_600_000 })
    } finally {
      vi.useRealTimers()
    }
  })

  // A valid key in the 33-byte compressed form, which must still be refused.
  const compressed = encodeBase64(p256.getPublicKey(serviceKey, true))
  // Each row spoils one setting and keeps the other valid. The last key has the length and leading
  // 4 of an uncompressed point, but x = 0, y = 0 does not satisfy the P-256 equation, so a check
  // of shape alone would accept it.
  it.each([
    ['no key id', '', vectors.servicePublicKey],
    ['no public key', vectors.keyId, ''],
    ['a 49-character key id', 'k'.repeat(49), vectors.servicePublicKey],
    ['a key id with a space inside', 'pycsm l629', vectors.servicePublicKey],
    ['a compressed public key', vectors.keyId, compressed],
    ['a public key that is no point', vectors.keyId, encodeBase64(new Uint8Array([4, ...new Uint8Array(64)]))],
  ])('refuses to seal with %s', (_case, keyId, publicKey) => {
    stubSettings(keyId, publicKey)
    expect(() => sealRequest('zarvo-checkin', {})).toThrow(SEAL_CONFIG_MESSAGE)
  })

  describe('answers', () => {
    const seal = () => sealRequest('zarvo-backup-download', { accountId: 'a' })
    // Opens the request as the service would and seals `result` for that same call.
    const answer = (sealed: ReturnType<typeof seal>, result: Record<string, unknown>) =>
      openSealedRequest('zarvo-backup-download', structuredClone(sealed.request), { keyId: vectors.keyId, agree }).sealResponse(result)

    it.each<[string, (own: ReturnType<typeof answer>, other: ReturnType<typeof answer>) => unknown]>([
      ["another call's request id", (own, other) => ({ ...own, secureEnvelope: { ...own.secureEnvelope, requestId: other.secureEnvelope.requestId } })],
      ['a changed blob', (own) => ({ ...own, ciphertextBlobs: ['QUJE'] })],
      ['blobCount off by one', (own) => ({ ...own, secureEnvelope: { ...own.secureEnvelope, blobCount: own.secureEnvelope.blobCount + 1 } })],
      ['a tampered ciphertext', (own) => {
        const bytes = decodeBase64(own.secureEnvelope.ciphertext)
        // Flipping a bit of the decoded bytes keeps the base64 valid and the length unchanged,
        // leaving authentication to catch it.
        bytes[bytes.length - 1] ^= 1
        return { ...own, secureEnvelope: { ...own.secureEnvelope, ciphertext: encodeBase64(bytes) } }
      }],
      ['an unsealed -99', () => ({ code: -99, message: '账号验证已失效' })],
    ])('refuses %s with the response message', (_case, tamper) => {
      const sealed = seal()
      // The second answer comes from a separate `seal()` call, so its request id belongs to
      // another request.
      const tampered = tamper(answer(sealed, { code: 0, message: '', backupCiphertext: 'QUJD' }), answer(seal(), { code: 0, message: '' }))
      expect(() => sealed.openSealedResponse(tampered)).toThrow(SEALED_RESPONSE_MESSAGE)
    })

    it('passes an unsealed -96 on unchanged', () => {
      const refusal = { code: -96, message: '该请求已处理过，请重新操作' }
      // `toBe` demands the same object back. Unlike the unsealed -99 above, this code is accepted
      // without a seal.
      expect(seal().openSealedResponse(refusal)).toBe(refusal)
    })

    // The answer carries no blob at index 3, so the placeholder has to come through as ordinary
    // data, with no error.
    it('keeps a placeholder whose index is outside the received list', () => {
      const sealed = seal()
      const stray = { code: 0, message: '', backup: { __zarvoCiphertextBlob: 3 } }
      expect(sealed.openSealedResponse(answer(sealed, stray))).toEqual(stray)
    })
  })
})
