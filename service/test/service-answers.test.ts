/*
 * Checks that requests refused before any function runs are answered in the service's own JSON
 * form. One server in test mode is shared by all rows of a table, each injecting a single request
 * and comparing status, body code and the absence of leaked text.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { buildServer } from '../src/server.ts'
import { captureLogger } from './support/capture-logger.ts'

/**
 * The name is 126 characters long, and its run of x makes an echo in the answer easy to spot.
 */
const LONG_NAME = `zarvo-${'x'.repeat(120)}`

describe('refusals outside the functions', () => {
  let dataDir: string
  let app: FastifyInstance

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-answers-'))
    // Test mode opens /dev/clock, which several rows need. The app folder does not exist, so no
    // index page can answer in place of a refusal.
    const config = loadConfig({ ZARVO_DATA_DIR: dataDir, ZARVO_APP_DIR: path.join(dataDir, 'no-app'), ZARVO_TEST_MODE: '1' })
    app = await buildServer(config, { logger: captureLogger() })
  })
  afterAll(async () => {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  // Each row gives a title, the request, the HTTP status and the code in the body. Under the
  // function route the code is the service's own -95; elsewhere it repeats the status.
  it.each<[string, InjectOptions, number, number]>([
    ['an address no route serves', { method: 'GET', url: '/no/such/page' }, 404, 404],
    ['another method on a known address', { method: 'DELETE', url: '/healthz' }, 404, 404],
    ['another method on the function route', { method: 'GET', url: '/functions/zarvo-account-request-code' }, 404, -95],
    ['a function name over the router limit', { method: 'POST', url: `/functions/${LONG_NAME}`, payload: {} }, 404, -95],
    ['an address with a broken escape', { method: 'GET', url: '/%zz' }, 400, 400],
    ['bad JSON on a developer page', { method: 'POST', url: '/dev/clock', headers: { 'content-type': 'application/json' }, payload: '{"advanceMs":' }, 400, 400],
    ['another body type on a developer page', { method: 'POST', url: '/dev/clock', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'advanceMs=1' }, 415, 415],
    ['a developer page body that breaks its schema', { method: 'POST', url: '/dev/clock', payload: { advanceMs: 'soon' } }, 400, 400],
  ])('answers %s in the service form, naming no framework code or path', async (_case, request, status, code) => {
    const response = await app.inject(request)
    expect(response.statusCode).toBe(status)
    // Equality allows exactly these two keys, so an extra field from the framework's default error
    // body would fail.
    expect(response.json()).toEqual({ code, message: expect.any(String) })
    // FST_ begins Fastify's own error codes. The other pieces come from the requests above and
    // would show up if an answer quoted its address or body field.
    expect(response.body).not.toMatch(/FST_|xxxxxxxx|no\/such|%zz|advanceMs/)
  })
})
