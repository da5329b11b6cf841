/*
 * Checks the service side of the sealed envelope against recorded vectors and against the protocol
 * package's own implementation. Requests come from the vectors or from sealRequest, pass through
 * an opener built on the vectors' private key, and the answer is sealed by the opened request
 * itself. Clocks are passed in throughout, so the timestamp window can be tested to the
 * millisecond.
 */
import { p256 } from '@noble/curves/nist.js'
import { createKeyAgreement, sealRequest } from '@zarvo/protocol'
import { describe, expect, it } from 'vitest'
import vectors from '../../protocol/test/vectors/envelope.json'
import { fixedRandom } from '../../protocol/test/support/fixed-random.ts'
import { createEnvelopeOpener, createNodeKeyAgreement, REFUSALS } from '../src/envelope.ts'

/**
 * Reads two hex digits per byte, so '0a1b' becomes [10, 27]. A leftover single digit would be
 * dropped silently, so the input needs an even length.
 */
const hexBytes = (hex: string) => Uint8Array.from(hex.match(/../g) ?? [], (pair) => parseInt(pair, 16))
/**
 * The service's half of the pair; settings below holds the public half, in the form the app side
 * seals with.
 */
const keyPair = { keyId: vectors.keyId, privateKey: hexBytes(vectors.servicePrivateKey) }
const settings = { keyId: vectors.keyId, publicKey: vectors.servicePublicKey }

describe('service envelope', () => {
  it('agrees with the pure-JS key agreement', () => {
    for (let i = 0; i < 5; i++) {
      // Passing false asks for the uncompressed point. Each round draws a new random peer, so
      // agreement does not hang on one chosen key.
      const peer = p256.getPublicKey(p256.utils.randomSecretKey(), false)
      expect(createNodeKeyAgreement(keyPair.privateKey)(peer)).toEqual(createKeyAgreement(keyPair.privateKey)(peer))
    }
  })

  it.each(vectors.cases)('opens the recorded request and seals the recorded answer: $name', (vector) => {
    const opener = createEnvelopeOpener({ keyPair, now: () => vector.timestamp })
    // The vectors are one imported object shared by the cases, so clones keep a call from altering
    // it.
    const outcome = opener.open(vector.functionName, structuredClone(vector.request))
    if (!outcome.ok) throw new Error(`refused: ${outcome.refusal.message}`)
    expect(outcome.opened.payload).toEqual(vector.payload)
    // Sealing normally uses fresh randomness and the current time. Both are pinned to the recorded
    // values here, otherwise the answer could not match the recording.
    const response = outcome.opened.sealResponse(structuredClone(vector.result), { random: fixedRandom(vector.serviceRandom), now: () => vector.responseTimestamp })
    // The JSON round trip drops undefined properties and compares what would really be sent.
    expect(JSON.parse(JSON.stringify(response))).toEqual(vector.response)
  })

  const window = 5 * 60_000
  // Both edges are inclusive: an offset of 300,000 ms is accepted and 300,001 ms refused, in
  // either direction. No window is passed to the opener, so this pins its default.
  it.each([
    ['exactly the window behind', -window, true],
    ['exactly the window ahead', window, true],
    ['a millisecond past the window behind', -window - 1, false],
    ['a millisecond past the window ahead', window + 1, false],
  ])('a request stamped %s is %s', (_case, offset, accepted) => {
    const sentAt = 1_800_000_000_000
    const call = sealRequest('zarvo-checkin', {}, settings, { now: () => sentAt + offset })
    const outcome = createEnvelopeOpener({ keyPair, now: () => sentAt }).open('zarvo-checkin', call.request)
    expect(outcome.ok ? 'accepted' : outcome.refusal).toEqual(accepted ? 'accepted' : REFUSALS.stale)
  })

  it('remembers a request id until its timestamp leaves the window', () => {
    const call = sealRequest('zarvo-checkin', {}, settings, { now: () => 1000 })
    const opener = createEnvelopeOpener({ keyPair, timestampWindowMs: 60_000, now: () => 1000 })
    const outcome = opener.open('zarvo-checkin', call.request)
    // A request stamped 1000 with a 60,000 ms window could be accepted until 61,000, so its id
    // must be remembered that long. Had opening failed, the expression would be false and the
    // comparison would fail.
    expect(outcome.ok && opener.replayHorizon(outcome.opened)).toBe(61_000)
  })
})
