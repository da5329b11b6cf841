/*
 * Drives the developer routes of a built service with in-process requests. One group moves the
 * clock and checks it against its bounds; the other varies the Host header and expects an answer
 * for loopback names but a 404 for the rest. Each test gets a fresh data directory and its own
 * server, so clock offsets and outbox messages don't carry over. In the first group a sealed
 * account request serves as the sign that the service still works after a step was refused or
 * taken.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { encodeBase64, sealRequest } from '@zarvo/protocol'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createClock, MAX_CLOCK_OFFSET_MS, MAX_CLOCK_STEP_MS } from '../src/clock.ts'
import { loadConfig } from '../src/config.ts'
import { loadOrCreateSealKeyPair } from '../src/keys.ts'
import { buildServer } from '../src/server.ts'
import { captureLogger } from './support/capture-logger.ts'

const DAY_MS = 86_400_000

describe('developer pages', () => {
  let dataDir: string
  let app: FastifyInstance

  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-dev-'))
    app = await buildServer(loadConfig({ ZARVO_DATA_DIR: dataDir, ZARVO_APP_DIR: path.join(dataDir, 'no-app'), ZARVO_TEST_MODE: '1' }), {
      logger: captureLogger(),
    })
  })
  afterEach(async () => {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  const advance = (body: string) =>
    app.inject({ method: 'POST', url: '/dev/clock', headers: { 'content-type': 'application/json' }, payload: body })
  const requestCode = async () => {
    // Reads the key pair from the server's own data directory, so the request is sealed to the key
    // the server holds. The reply comes back sealed as well, and the object that sealed the
    // request opens it.
    const keys = loadOrCreateSealKeyPair(dataDir)
    const sealed = sealRequest('zarvo-account-request-code', { phone: '13912345678' }, { keyId: keys.keyId, publicKey: encodeBase64(keys.publicKey) })
    const response = await app.inject({ method: 'POST', url: '/functions/zarvo-account-request-code', payload: sealed.request })
    return sealed.openResponse(response.json())
  }

  // The bodies are raw JSON text because 9007199254740993 (2^53 + 1) has no exact JavaScript
  // number: parsing turns it into 9007199254740992.
  it.each([
    ['a step beyond any date', '{"advanceMs":1e300}'],
    ['a step past the largest safe number', '{"advanceMs":9007199254740993}'],
    ['a step of more than 400 days', `{"advanceMs":${MAX_CLOCK_STEP_MS + 1}}`],
    ['a step backwards', '{"advanceMs":-1}'],
    ['a fraction', '{"advanceMs":1.5}'],
    ['no step at all', '{}'],
  ])('refuses %s and keeps the clock and the service working', async (_case, body) => {
    const response = await advance(body)
    expect(response.statusCode).toBe(400)
    expect(response.json()).toEqual({ code: 400, message: 'bad request' })
    expect(await requestCode()).toMatchObject({ code: 0 })
    // The data directory is new, so the single message is the code requested just above.
    expect((await app.inject('/dev/outbox?format=json')).json().messages).toHaveLength(1)
    expect((await advance('{"advanceMs":0}')).statusCode).toBe(200)
  })

  it('refuses steps that together would move the clock past its bound, and keeps the time reached', async () => {
    // With a base time of 0, now() shows the sum of the advances alone. `steps` is how many full
    // steps fit under the bound, so one more has to throw.
    const clock = createClock({ movable: true }, () => 0)
    const steps = Math.floor(MAX_CLOCK_OFFSET_MS / MAX_CLOCK_STEP_MS)
    for (let step = 0; step < steps; step++) clock.advance(MAX_CLOCK_STEP_MS)
    const reached = clock.now()
    expect(() => clock.advance(MAX_CLOCK_STEP_MS)).toThrow(RangeError)
    expect(clock.now()).toBe(reached)
    // toISOString writes years after 9999 with a sign and six digits, so the pattern holds the
    // furthest time reached to a four-digit year.
    expect(new Date(reached).toISOString()).toMatch(/^\d{4}-/)

    // Nine full steps and a day fit under the bound, ten full steps don't. The refused tenth must
    // leave the offset at nine, or the single day after it would be refused too.
    for (let step = 0; step < 9; step++) await advance(`{"advanceMs":${MAX_CLOCK_STEP_MS}}`)
    expect((await advance(`{"advanceMs":${MAX_CLOCK_STEP_MS}}`)).statusCode).toBe(400)
    expect((await advance(`{"advanceMs":${DAY_MS}}`)).statusCode).toBe(200)
    expect(await requestCode()).toMatchObject({ code: 0 })
  })
})

describe('developer pages on a page of another site', () => {
  let dataDir: string
  let app: FastifyInstance

  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-dev-'))
    app = await buildServer(loadConfig({ ZARVO_DATA_DIR: dataDir, ZARVO_APP_DIR: path.join(dataDir, 'no-app'), ZARVO_TEST_MODE: '1' }), {
      logger: captureLogger(),
    })
  })
  afterEach(async () => {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it.each<[string, string, number, Record<string, string>?]>([
    ['localhost', 'localhost:8787', 200],
    ['an app subdomain of localhost', 'app.localhost:8787', 200],
    ['127.0.0.1 without a port', '127.0.0.1', 200],
    ['another loopback address', '127.1.2.3:80', 200],
    ['IPv6 loopback', '[::1]:8787', 200],
    ['a name rebound to this machine', 'attacker.example:8787', 404],
    ['a name that only starts like localhost', 'localhost.attacker.example', 404],
    ['a private address', '192.168.1.20:8787', 404],
    // a reverse proxy on this machine that sends the upstream's name relays the internet
    ['loopback relayed by a proxy', '127.0.0.1:8787', 404, { 'x-forwarded-for': '203.0.113.9' }],
  ])('answers a Host of %s as it should', async (_case, host, status, relayed = {}) => {
    // A zero step is valid and leaves the clock where it is, so the headers alone decide between
    // 200 and 404.
    for (const request of [
      { method: 'GET' as const, url: '/dev/outbox?format=json' },
      { method: 'POST' as const, url: '/dev/clock', payload: { advanceMs: 0 } },
    ]) {
      const response = await app.inject({ ...request, headers: { host, ...relayed } })
      expect({ url: request.url, status: response.statusCode }).toEqual({ url: request.url, status })
      if (status === 404) expect(response.json()).toEqual({ code: 404, message: 'not found' })
    }
  })
})
