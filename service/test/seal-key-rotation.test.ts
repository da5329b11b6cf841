/*
 * Rotates the seal key pair in a temporary data directory and calls a server with the settings of
 * an app built before and one built after. Both must work while the retiring key file exists; once
 * it is deleted, a newly started server must refuse the old one. The order matters: the old
 * settings have to be read before the rotation.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { encodeBase64, sealRequest } from '@zarvo/protocol'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { ResultCode } from '../src/functions/results.ts'
import { loadOrCreateSealKeyPair, rotateSealKeyPair } from '../src/keys.ts'
import { buildServer } from '../src/server.ts'
import { captureLogger } from './support/capture-logger.ts'

// A rotation keeps the old key pair opening calls from apps built before it, until the operator
// removes it; one rotation at a time.
describe('rotating the seal key pair', () => {
  let dataDir: string
  const servers: FastifyInstance[] = []
  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-rotate-'))
  })
  afterEach(async () => {
    for (const server of servers.splice(0)) await server.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  // What an app build would carry: the key id and the public key. The private key is wiped from
  // memory, since only the server needs it.
  const buildSettings = () => {
    const pair = loadOrCreateSealKeyPair(dataDir)
    pair.privateKey.fill(0)
    return { keyId: pair.keyId, publicKey: encodeBase64(pair.publicKey) }
  }
  const start = async () => {
    const server = await buildServer(loadConfig({ ZARVO_DATA_DIR: dataDir, ZARVO_APP_DIR: path.join(dataDir, 'no-app') }), { logger: captureLogger() })
    servers.push(server)
    return server
  }
  /** Answers the opened answer's code, or the HTTP status of a refusal the service could not open. */
  const call = async (server: FastifyInstance, settings: { keyId: string; publicKey: string }) => {
    // The phone is invalid on purpose: the function answers with a code of its own, which proves
    // that the call was opened.
    const sealed = sealRequest('zarvo-account-request-code', { phone: 'not a phone' }, settings)
    const answer = await server.inject({ method: 'POST', url: '/functions/zarvo-account-request-code', payload: sealed.request })
    // Only the object that sealed the request can open its answer, so a number returned here shows
    // that both directions worked. A refusal comes back as text.
    return answer.statusCode === 200 ? (sealed.openResponse(answer.json()).code as number) : `HTTP ${answer.statusCode}`
  }
  // Gives NaN when the metric is missing, so the expected 0 at the end also proves that it is
  // printed.
  const retiringCalls = async (server: FastifyInstance) =>
    Number(/^zarvo_function_calls_retiring_key_total (\d+)$/m.exec((await server.inject('/metrics')).body)?.[1])

  it('opens calls for the old and the new key until the retiring one is removed', async () => {
    const oldBuild = buildSettings()
    const rotated = rotateSealKeyPair(dataDir)
    const newBuild = buildSettings()
    expect(rotated).toEqual({ retired: oldBuild.keyId, current: newBuild.keyId })
    expect(newBuild.keyId).not.toBe(oldBuild.keyId)
    // The mask removes the file type bits and leaves the permissions: the owner may read and
    // write, nobody else.
    expect(fs.statSync(path.join(dataDir, 'request-seal-key.retiring.json')).mode & 0o777).toBe(0o600)
    expect(() => rotateSealKeyPair(dataDir)).toThrow(/still there/)

    const during = await start()
    // the invalid phone is the function's own answer: the call was opened and answered sealed
    expect(await call(during, oldBuild)).toBe(ResultCode.INVALID_INPUT)
    expect(await call(during, newBuild)).toBe(ResultCode.INVALID_INPUT)
    // Two calls were made, and only the one under the old key counts.
    expect(await retiringCalls(during)).toBe(1)

    fs.rmSync(path.join(dataDir, 'request-seal-key.retiring.json'))
    // A second server is started because the first one was built while the retiring key was still
    // there.
    const after = await start()
    expect(await call(after, oldBuild)).toMatch(/^HTTP 4\d\d$/)
    expect(await call(after, newBuild)).toBe(ResultCode.INVALID_INPUT)
    expect(await retiringCalls(after)).toBe(0)
  })
})
