// The real service on loopback for the delivery modules: sealed calls, the dev outbox for the
// codes, and a way to let a request reach the service while its answer is lost.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, vi } from 'vitest'
import { loadConfig } from '../../../../service/src/config.ts'
import { appBuildSettings, loadOrCreateSealKeyPair } from '../../../../service/src/keys.ts'
import { buildServer } from '../../../../service/src/server.ts'
import { captureLogger } from '../../../../service/test/support/capture-logger.ts'

export interface TestService {
  readonly base: () => string
  readonly dataDir: () => string
  latestCode(phone: string): Promise<string>
  /** Rows of the service's SQLite file, read-only. */
  query<T = Record<string, unknown>>(sql: string, ...parameters: unknown[]): T[]
  /** The next call to `name` reaches the service; its answer is dropped as a network failure. */
  loseNextAnswer(name: string): void
  moveClock(advanceMs: number): Promise<void>
  /** Every call's function name, in order. */
  readonly calls: string[]
}

/** Registers the service's start and stop in the calling `describe`. */
export function useTestService(): TestService {
  let dataDir = ''
  let server: FastifyInstance
  let base = ''
  const losing = new Set<string>()
  const calls: string[] = []

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-delivery-'))
    const config = loadConfig({
      ZARVO_DATA_DIR: dataDir,
      ZARVO_APP_DIR: path.join(dataDir, 'no-app'),
      ZARVO_TEST_MODE: '1',
      // every test here makes its owners from this one address
      ZARVO_REGISTER_PER_ADDRESS_HOUR: '100000',
      ZARVO_REGISTER_PER_ADDRESS_DAY: '100000',
    })
    server = await buildServer(config, { logger: captureLogger() })
    base = await server.listen({ host: '127.0.0.1', port: 0 })
    const keyPair = loadOrCreateSealKeyPair(dataDir)
    keyPair.privateKey.fill(0)
    for (const [name, value] of Object.entries(appBuildSettings(keyPair, base))) vi.stubEnv(name, value)
    const realFetch = globalThis.fetch
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const url = String(input instanceof Request ? input.url : input)
      const name = /\/functions\/([^/?]+)/.exec(url)?.[1]
      if (!name) return realFetch(input, init)
      calls.push(decodeURIComponent(name))
      const response = await realFetch(input, init)
      if (!losing.delete(decodeURIComponent(name))) return response
      await response.arrayBuffer()
      throw new TypeError('network request failed')
    })
  })
  afterAll(async () => {
    vi.restoreAllMocks()
    vi.unstubAllEnvs()
    await server.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  return {
    base: () => base,
    dataDir: () => dataDir,
    calls,
    async latestCode(phone) {
      const outbox = (await (await fetch(`${base}/dev/outbox?format=json`)).json()) as { messages: { recipient: string; body: string }[] }
      const message = outbox.messages.find((entry) => entry.recipient === phone)
      const code = /验证码 (\d{6})/.exec(message?.body ?? '')?.[1]
      if (!code) throw new Error(`no code for ${phone} in the outbox`)
      return code
    },
    query(sql, ...parameters) {
      const db = new Database(path.join(dataDir, 'zarvo.sqlite3'), { readonly: true })
      try {
        return db.prepare(sql).all(...parameters) as never
      } finally {
        db.close()
      }
    },
    async moveClock(advanceMs) {
      const response = await fetch(`${base}/dev/clock`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ advanceMs }),
      })
      if (response.status !== 200) throw new Error(`the service clock did not move: ${response.status}`)
    },
    loseNextAnswer(name) {
      losing.add(name)
    },
  }
}
