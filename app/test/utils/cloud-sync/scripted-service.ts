// The service's sealed function route on loopback with functions a test scripts: for answers
// the real service gives only in states a test cannot reach quickly (a delivered round, a frozen
// account, a reminding engine) or never (malformed fields).
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, vi } from 'vitest'
import vectors from '../../../../protocol/test/vectors/envelope.json'
import { registerFunctionRoute } from '../../../../service/src/functions-route.ts'
import type { CloudResult, FunctionTable } from '../../../../service/src/functions/types.ts'
import { createMemoryReplayGuard } from '../../../../service/src/replay-memory.ts'

export type ScriptedFunction = (payload: Record<string, unknown>) => CloudResult | Promise<CloudResult>

export interface ScriptedService {
  /** What `name` answers from now on. */
  answer(name: string, run: ScriptedFunction): void
  /** Each call's function name and opened payload, in order. */
  readonly received: Array<{ name: string; payload: Record<string, unknown> }>
  callsTo(name: string): Array<Record<string, unknown>>
}

const keyPair = { keyId: vectors.keyId, privateKey: Uint8Array.from(vectors.servicePrivateKey.match(/../g) ?? [], (pair) => parseInt(pair, 16)) }
const clientSecret = 'q1w2e3r4t5y6u7i8o9p0aA=='

/** Registers the route's start and stop in the calling `describe`; scripts reset before each test. */
export function useScriptedService(): ScriptedService {
  let app: FastifyInstance
  const scripts = new Map<string, ScriptedFunction>()
  const received: ScriptedService['received'] = []
  // every name the app calls is known to the route; a test scripts what each answers
  const functions: FunctionTable = {
    has: (name: string) => scripts.has(name),
    get: (name: string) => {
      const run = scripts.get(name)
      return run && (async (payload: Record<string, unknown>) => (received.push({ name, payload }), run(payload)))
    },
  } as unknown as FunctionTable

  beforeAll(async () => {
    app = Fastify({ forceCloseConnections: true })
    // the route reads the same clock as the app, so tests may move it
    await registerFunctionRoute(app, { keyPair, clientSecret, functions, replayGuard: createMemoryReplayGuard(), now: () => Date.now() })
    const endpoint = await app.listen({ host: '127.0.0.1', port: 0 })
    const settings = {
      ZARVO_CLOUD_ENDPOINT: endpoint,
      ZARVO_CLOUD_CLIENT_SECRET: clientSecret,
      ZARVO_CLOUD_SPACE_ID: 'mp-00000000-0000-0000-0000-000000000000',
      ZARVO_REQUEST_SEAL_KEY_ID: vectors.keyId,
      ZARVO_REQUEST_SEAL_PUBLIC_KEY: vectors.servicePublicKey,
    }
    for (const [name, value] of Object.entries(settings)) vi.stubEnv(name, value)
  })
  afterAll(async () => {
    vi.unstubAllEnvs()
    await app.close()
  })
  beforeEach(() => {
    scripts.clear()
    received.length = 0
  })

  return {
    answer: (name, run) => void scripts.set(name, run),
    received,
    callsTo: (name) => received.filter((call) => call.name === name).map((call) => call.payload),
  }
}
