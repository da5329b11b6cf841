/*
 * Sends sealed function calls to a server whose request log is caught in memory, and checks which
 * lines it writes and what they leave out. Known secrets are planted in the query, the headers and
 * the sealed payload, then searched for in everything written. The calls share one server and one
 * log, so their order is the order of the expected lines.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { encodeBase64, sealRequest } from '@zarvo/protocol'
import SQLite from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { loadOrCreateSealKeyPair } from '../src/keys.ts'
import { buildServer } from '../src/server.ts'
import { captureLogger } from './support/capture-logger.ts'

const CLIENT_SECRET = 'q1w2e3r4t5y6u7i8o9p0aA=='
const WRONG_SECRET = 'Zz9Yy8Xx7Ww6Vv5Uu4Tt3S=='
const PHONE = '13912345678'

/**
 * The fields of a log line that matter here; a line may carry others.
 */
interface LogLine {
  level: number
  msg: string
  reqId?: string
  fn?: string
  code?: number
}

describe('request log', () => {
  let dataDir: string
  let app: FastifyInstance
  const written: string[] = []

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-log-'))
    // Keeps each chunk as text and then calls done; without that call the stream would hold back
    // all later lines.
    const requestLog = new Writable({ write: (chunk, _encoding, done) => (written.push(String(chunk)), done()) })
    const config = loadConfig({ ZARVO_DATA_DIR: dataDir, ZARVO_APP_DIR: path.join(dataDir, 'no-app'), ZARVO_CLOUD_CLIENT_SECRET: CLIENT_SECRET })
    app = await buildServer(config, { logger: captureLogger(), requestLog })
  })
  afterAll(async () => {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  // Uses the key pair in the server's own data directory, so the server can open the call. The
  // part that opens answers is dropped, as no test here reads one.
  const sealed = (name: string, payload: object) => {
    const keys = loadOrCreateSealKeyPair(dataDir)
    return sealRequest(name, payload, { keyId: keys.keyId, publicKey: encodeBase64(keys.publicKey) }).request
  }
  const call = (name: string, body: object, secret: string) =>
    app.inject({ method: 'POST', url: `/functions/${name}?token=in-the-query`, headers: { 'x-zarvo-client-secret': secret, authorization: 'Bearer provider-secret' }, payload: body })
  // Expects each write to hold one whole JSON line and throws otherwise.
  const lines = (): LogLine[] => written.map((line) => JSON.parse(line) as LogLine)

  it('writes refusals as warnings and failures as errors, with function, code and request id, and never a secret', async () => {
    await call('zarvo-account-request-code', sealed('zarvo-account-request-code', { phone: PHONE }), WRONG_SECRET)
    await call('zarvo-nope', sealed('zarvo-nope', { phone: PHONE }), CLIENT_SECRET)
    // the service's own storage breaks under a real function
    const file = new SQLite(path.join(dataDir, 'zarvo.sqlite3'))
    // Done through a second connection while the server runs, so the next call fails inside the
    // function and not at its door.
    file.exec('drop table sms_codes')
    file.close()
    const failed = await call('zarvo-account-request-code', sealed('zarvo-account-request-code', { phone: PHONE, sessionToken: 'session-secret' }), CLIENT_SECRET)
    // A failing function still answers HTTP 200, so the log is where the failure shows.
    expect(failed.statusCode).toBe(200)

    // The whole list is compared, so an extra or missing line fails too. Levels 40 and 50 are warn
    // and error in pino, the logger of Fastify.
    expect(lines()).toEqual([
      expect.objectContaining({ level: 40, fn: 'zarvo-account-request-code', code: -97, reqId: expect.any(String) }),
      expect.objectContaining({ level: 40, fn: 'zarvo-nope', code: -95, reqId: expect.any(String) }),
      expect.objectContaining({ level: 50, fn: 'zarvo-account-request-code', code: -90, reqId: expect.any(String), msg: 'cloud function failed' }),
    ])
    const log = written.join('\n')
    for (const secret of [CLIENT_SECRET, WRONG_SECRET, PHONE, 'session-secret', 'provider-secret', 'in-the-query', 'secureEnvelope']) {
      expect(log).not.toContain(secret)
    }
  })
})
