/*
 * Drives the function route through a bare Fastify app with two small functions, one that echoes
 * its payload and one that throws. Requests are sealed as the app seals them, injected without a
 * network socket, and the answers opened with the same call object. The cases cover the sealed
 * success path, the unsealed refusals with their HTTP status and code, replay, body limits and
 * what reaches the log. A harness bundles the app with its recorded calls, log lines and movable
 * clock, so a test can show that a refused request never reached a function.
 */
import { Writable } from 'node:stream'
import { decodeBase64, encodeBase64, sealRequest, type SealedCall } from '@zarvo/protocol'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import vectors from '../../protocol/test/vectors/envelope.json'
import { registerFunctionRoute, type FunctionRouteOptions } from '../src/functions-route.ts'
import { bodyLimitOf, createBodyBudget, DEFAULT_BODY_LIMIT_BYTES, LARGE_BODY_LIMIT_BYTES } from '../src/functions/body-limits.ts'
import type { CloudResult, RequestMeta } from '../src/functions/types.ts'
import { createMemoryReplayGuard } from '../src/replay-memory.ts'

const hexBytes = (hex: string) => Uint8Array.from(hex.match(/../g) ?? [], (pair) => parseInt(pair, 16))
const keyPair = { keyId: vectors.keyId, privateKey: hexBytes(vectors.servicePrivateKey) }
const settings = { keyId: vectors.keyId, publicKey: vectors.servicePublicKey }
const clientSecret = 'q1w2e3r4t5y6u7i8o9p0aA=='
/**
 * Distinctive strings that can be searched for. They travel in payloads and in a thrown error, and
 * must not turn up in a response body or a log line.
 */
const SECRETS = { sessionToken: 'tok-SECRET-4d9f', code: '482913', accessToken: 'at-SECRET-77aa' }

/**
 * The calls list holds the payloads that reached the echo function; the throwing one records
 * nothing. The clock is an object so that a test can change its time after the app has been built.
 */
interface Harness {
  app: FastifyInstance
  calls: Record<string, unknown>[]
  logLines: string[]
  clock: { now: number }
}

async function startHarness(overrides: Partial<FunctionRouteOptions> = {}): Promise<Harness> {
  const logLines: string[] = []
  const stream = new Writable({ write: (chunk, _encoding, done) => (logLines.push(String(chunk)), done()) })
  // Trace level lets even the most detailed lines through, so the later search for secrets covers
  // what a quieter level would hide.
  const app = Fastify({ logger: { level: 'trace', stream } })
  const calls: Record<string, unknown>[] = []
  const clock = { now: Date.now() }
  const functions = new Map<string, (payload: Record<string, unknown>, meta: RequestMeta) => Promise<CloudResult>>([
    ['zarvo-echo', async (payload) => (calls.push(payload), { code: 0, message: '', echo: payload })],
    ['zarvo-throws', async () => {
      throw new Error(`database said ${SECRETS.sessionToken}`)
    }],
  ])
  // The route and the replay guard read the same clock object, so moving it shifts both together.
  // Overrides are spread last and replace the defaults above them.
  await registerFunctionRoute(app, {
    keyPair,
    clientSecret,
    functions,
    replayGuard: createMemoryReplayGuard(() => clock.now),
    now: () => clock.now,
    ...overrides,
  })
  await app.ready()
  return { app, calls, logLines, clock }
}

/**
 * A string payload is sent untouched, which allows broken JSON; an object is serialized. Passing
 * headers replaces the default set as a whole, so an empty object sends no client secret.
 */
const post = (app: FastifyInstance, name: string, payload: string | object, headers: Record<string, string> = { 'x-zarvo-client-secret': clientSecret }) =>
  app.inject({
    method: 'POST',
    url: `/functions/${name}`,
    headers: { 'content-type': 'application/json', ...headers },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  })

describe('POST /functions/:name', () => {
  let harness: Harness
  // A new harness for each test also means an empty replay memory and an empty call list.
  beforeEach(async () => {
    harness = await startHarness()
  })
  afterEach(() => harness.app.close())

  // The default time is read at the moment of the call, so a request sealed after the clock has
  // moved carries the new time. The call must therefore come after beforeEach has built the
  // harness.
  const seal = (name: string, payload: object, now = harness.clock.now): SealedCall => sealRequest(name, payload, settings, { now: () => now })

  it('opens the request, runs the function and seals its answer with the blobs moved out again', async () => {
    const payload = { accountId: 'a-1', ...SECRETS, backupCiphertext: 'QUJD'.repeat(10) }
    const call = seal('zarvo-echo', payload)
    const response = await post(harness.app, 'zarvo-echo', call.request)
    expect(response.statusCode).toBe(200)
    const body = response.json()
    // The ciphertext field travels beside the envelope as a blob in both directions, and opening
    // the answer puts it back in its place. The other fields stay inside the encrypted part, which
    // is why the session token must not appear in the raw body.
    expect(body.ciphertextBlobs).toEqual([payload.backupCiphertext])
    expect(response.body).not.toContain(SECRETS.sessionToken)
    expect(call.openResponse(body)).toEqual({ code: 0, message: '', echo: payload })
    expect(harness.calls).toEqual([payload])
  })

  it('reads a large body only for a function the table gives room, and refuses it for the rest', async () => {
    expect([bodyLimitOf('zarvo-backup-upload'), bodyLimitOf('zarvo-cloud-sync'), bodyLimitOf('zarvo-checkin')]).toEqual([
      LARGE_BODY_LIMIT_BYTES,
      LARGE_BODY_LIMIT_BYTES,
      DEFAULT_BODY_LIMIT_BYTES,
    ])
    // Three MiB of valid base64 lies between the two limits: the default harness refuses it with
    // 413, and the one given the large limit takes it.
    const backupCiphertext = 'A'.repeat(3 * 1024 * 1024)
    const small = await post(harness.app, 'zarvo-echo', seal('zarvo-echo', { backupCiphertext }).request)
    expect([small.statusCode, small.json().code]).toEqual([413, -95])
    const roomy = await startHarness({ bodyLimitOf: () => LARGE_BODY_LIMIT_BYTES })
    try {
      // The second harness has its own clock, so the request is sealed with that clock and not
      // through the helper bound to the shared harness.
      const call = sealRequest('zarvo-echo', { backupCiphertext }, settings, { now: () => roomy.clock.now })
      const response = await post(roomy.app, 'zarvo-echo', call.request)
      expect(call.openResponse(response.json())).toMatchObject({ code: 0, echo: { backupCiphertext } })
    } finally {
      await roomy.app.close()
    }
  })

  // Label, request builder, HTTP status and code. The builder is a function because the table is
  // built while tests are being collected, before any harness or clock exists.
  type Row = [string, () => { name?: string; body: string | object; headers?: Record<string, string> }, number, number]
  // Seals a proper request and then overwrites envelope fields, so the patched field is the one
  // thing wrong. The payload has one blob field, which makes the true blobCount 1: '1' as text is
  // malformed, while 2 is well formed but does not match. A field patched to undefined vanishes
  // when the body is serialized.
  const envelopeWith = (patch: Record<string, unknown>) => {
    const { request } = seal('zarvo-echo', { encryptedPayload: 'QUJD' })
    return { body: { ...request, secureEnvelope: { ...request.secureEnvelope, ...patch } } }
  }
  // Flips one bit of the fourth byte and leaves the length and the base64 valid. The request
  // therefore still looks well formed and has to fail on authentication, with 401 and not 400.
  const flipped = (text: string) => {
    const bytes = decodeBase64(text)
    bytes[3] ^= 0x40
    return encodeBase64(bytes)
  }
  // Code -95 goes with requests that are malformed or cannot be routed, -97 with ones that fail
  // authentication and -96 with a timestamp outside the window. Callers can tell these apart by
  // code, so a changed pairing changes what the app sees.
  it.each<Row>([
    ['a body that is not JSON', () => ({ body: '{"secureEnvelope":' }), 400, -95],
    ['a JSON array', () => ({ body: '[]' }), 400, -95],
    ['an empty body', () => ({ body: '' }), 400, -95],
    ['a sealed request as text/plain', () => ({ body: JSON.stringify(seal('zarvo-echo', {}).request), headers: { 'content-type': 'text/plain', 'x-zarvo-client-secret': clientSecret } }), 415, -95],
    ['a sealed request as a form', () => ({ body: JSON.stringify(seal('zarvo-echo', {}).request), headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-zarvo-client-secret': clientSecret } }), 415, -95],
    ['a sealed request without a content type', () => ({ body: JSON.stringify(seal('zarvo-echo', {}).request), headers: { 'content-type': '', 'x-zarvo-client-secret': clientSecret } }), 415, -95],
    ['no envelope', () => ({ body: { ciphertextBlobs: [] } }), 400, -95],
    ['a missing iv', () => envelopeWith({ iv: undefined }), 400, -95],
    ['blobCount as text', () => envelopeWith({ blobCount: '1' }), 400, -95],
    ['a 49-character key id', () => envelopeWith({ kid: 'k'.repeat(49) }), 400, -95],
    ['an unknown key id', () => envelopeWith({ kid: 'other-key' }), 400, -95],
    ['a compressed ephemeral key', () => envelopeWith({ ephemeralPublicKey: encodeBase64(decodeBase64(seal('zarvo-echo', {}).request.secureEnvelope.ephemeralPublicKey).subarray(0, 33)) }), 400, -95],
    ['an unknown function', () => ({ name: 'zarvo-nope', body: seal('zarvo-nope', {}).request }), 404, -95],
    ['a request sealed for another function', () => ({ body: seal('zarvo-throws', {}).request }), 401, -97],
    ['a tampered ciphertext', () => {
      const { request } = seal('zarvo-echo', {})
      return { body: { ...request, secureEnvelope: { ...request.secureEnvelope, ciphertext: flipped(request.secureEnvelope.ciphertext) } } }
    }, 401, -97],
    ['a changed blob', () => ({ body: { ...seal('zarvo-echo', { encryptedPayload: 'QUJD' }).request, ciphertextBlobs: ['QUJE'] } }), 401, -97],
    ['blobCount off by one', () => envelopeWith({ blobCount: 2 }), 401, -97],
    ['a wrong client secret', () => ({ body: seal('zarvo-echo', {}).request, headers: { 'x-zarvo-client-secret': 'q1w2e3r4t5y6u7i8o9p0aB==' } }), 401, -97],
    ['no client secret', () => ({ body: seal('zarvo-echo', {}).request, headers: {} }), 401, -97],
    ['a timestamp six minutes old', () => ({ body: seal('zarvo-echo', {}, harness.clock.now - 6 * 60_000).request }), 409, -96],
    ['a timestamp six minutes ahead', () => ({ body: seal('zarvo-echo', {}, harness.clock.now + 6 * 60_000).request }), 409, -96],
  ])('refuses %s unsealed (HTTP %i, code %i) and runs nothing', async (_case, make, status, code) => {
    const { name = 'zarvo-echo', body, headers } = make()
    const response = await post(harness.app, name, body, headers)
    expect(response.statusCode).toBe(status)
    // The exact match allows a code and a message and nothing else, so a refusal carries no
    // envelope and no further detail.
    expect(response.json()).toEqual({ code, message: expect.any(String) })
    expect(harness.calls).toEqual([])
  })

  it('gives a page of another site no CORS permission, neither on the preflight nor on the call', async () => {
    const origin = 'https://elsewhere.example'
    // The browser asks permission with this OPTIONS request before it sends a JSON post from
    // another origin. Without access-control headers in the reply it does not send the post.
    const preflight = await harness.app.inject({
      method: 'OPTIONS',
      url: '/functions/zarvo-echo',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    })
    const call = await post(harness.app, 'zarvo-echo', seal('zarvo-echo', {}).request, { origin, 'x-zarvo-client-secret': clientSecret })
    // The direct call succeeds because injecting it involves no browser. What is under test is
    // that the reply grants the foreign origin nothing.
    expect(call.statusCode).toBe(200)
    for (const response of [preflight, call]) {
      expect(Object.keys(response.headers).filter((header) => header.startsWith('access-control-'))).toEqual([])
    }
  })

  it('refuses a replayed request id within the window, and the app side reads the refusal as a result', async () => {
    const call = seal('zarvo-echo', { n: 1 })
    expect((await post(harness.app, 'zarvo-echo', call.request)).statusCode).toBe(200)
    // Four minutes keep the timestamp inside the five-minute window. The second refusal must then
    // come from the remembered request id, although it shares code -96 with a stale timestamp.
    harness.clock.now += 4 * 60_000
    const replay = await post(harness.app, 'zarvo-echo', call.request)
    expect(replay.statusCode).toBe(409)
    // The refusal is plain JSON, yet openResponse returns it as an ordinary result, so the app
    // needs no separate path for it.
    expect(call.openResponse(replay.json())).toEqual({ code: -96, message: expect.any(String) })
    expect(harness.calls).toHaveLength(1)
  })

  it('refuses a body over the limit before parsing it', async () => {
    // The payload alone is twice the 4096-byte limit, so the envelope's own size does not matter.
    const small = await startHarness({ bodyLimitOf: () => 4096 })
    try {
      const response = await post(small.app, 'zarvo-echo', seal('zarvo-echo', { backupCiphertext: 'A'.repeat(8192) }).request)
      expect(response.statusCode).toBe(413)
      expect(response.json()).toMatchObject({ code: -95 })
      expect(small.calls).toEqual([])
    } finally {
      await small.app.close()
    }
  })

  it('seals a generic failure when the function throws, without logging what it said', async () => {
    const call = seal('zarvo-throws', SECRETS)
    const response = await post(harness.app, 'zarvo-throws', call.request)
    // The thrown message contains the session token, so the sealed answer must be this fixed text.
    // What reaches the log is checked in the test on log lines below.
    expect(call.openResponse(response.json())).toEqual({ code: -90, message: '云端服务暂时不可用，请稍后重试' })
  })

  it('seals a generic failure, without running the function, when the replay guard cannot be reached', async () => {
    // When the guard fails, nobody can tell whether the request was seen before. It is therefore
    // refused and not run, at the price of being unavailable until the guard answers again.
    const broken = await startHarness({ replayGuard: { claim: async () => Promise.reject(new Error('connection refused')) } })
    try {
      const call = seal('zarvo-echo', { a: 1 })
      const response = await post(broken.app, 'zarvo-echo', call.request)
      expect(call.openResponse(response.json())).toEqual({ code: -90, message: '云端服务暂时不可用，请稍后重试' })
      expect(broken.calls).toEqual([])
    } finally {
      await broken.app.close()
    }
  })

  it('writes no secret, code or token into any log line', async () => {
    // Four paths that might log input: a success, a throwing function, a wrong client secret and a
    // body cut off in the middle of its JSON, where a parser error could quote the text.
    await post(harness.app, 'zarvo-echo', seal('zarvo-echo', SECRETS).request)
    await post(harness.app, 'zarvo-throws', seal('zarvo-throws', SECRETS).request)
    await post(harness.app, 'zarvo-echo', seal('zarvo-echo', SECRETS).request, { 'x-zarvo-client-secret': 'wrong-secret' })
    await post(harness.app, 'zarvo-echo', `{"code":"${SECRETS.code}"`)
    const log = harness.logLines.join('\n')
    // Shows that log lines were really captured; without it, an empty log would pass the search
    // below.
    expect(log).toContain('cloud function request refused')
    for (const secret of [...Object.values(SECRETS), clientSecret, 'wrong-secret']) expect(log).not.toContain(secret)
  })

  it('asks for no client secret when none is set', async () => {
    const open = await startHarness({ clientSecret: '' })
    try {
      const call = seal('zarvo-echo', { a: 1 })
      // The empty header object replaces the helper's default, so the call really goes out without
      // a secret.
      expect(call.openResponse((await post(open.app, 'zarvo-echo', call.request, {})).json())).toMatchObject({ code: 0 })
    } finally {
      await open.app.close()
    }
  })
})

describe('the body budget', () => {
  it('refuses a large body while others fill it, and still takes small calls', async () => {
    const full = createBodyBudget(1024 * 1024)
    // Takes the whole budget up front and never gives it back, standing for other uploads still in
    // progress.
    expect(full.take(1024 * 1024)).toBe(true)
    // The generous per-request limit rules out a 413, so the refusal of the 2 MiB body can come
    // from the shared budget alone.
    const harness = await startHarness({ bodyLimitOf: () => LARGE_BODY_LIMIT_BYTES, bodyBudget: full })
    try {
      const seal = (payload: object) => sealRequest('zarvo-echo', payload, settings, { now: () => harness.clock.now })
      const large = await post(harness.app, 'zarvo-echo', seal({ backupCiphertext: 'A'.repeat(2 * 1024 * 1024) }).request)
      // 503 with -90 marks a passing shortage, unlike the 413 with -95 for a body that is too
      // large in itself.
      expect([large.statusCode, large.json().code]).toEqual([503, -90])
      const small = seal({ statusOnly: true })
      expect(small.openResponse((await post(harness.app, 'zarvo-echo', small.request)).json())).toMatchObject({ code: 0 })
      // Neither the refused body nor the small call may change the count. A refusal that released
      // bytes it had never taken would make it drop.
      expect(full.inUse).toBe(1024 * 1024)
    } finally {
      await harness.app.close()
    }
  })
})
