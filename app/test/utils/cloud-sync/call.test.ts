/*
 * Runs the app's sealed cloud call end to end against the real function route on 127.0.0.1. One
 * server holds scripted functions, and a second one answers without an envelope. Each test first
 * calls loadCallLayer, which stubs the settings and imports a fresh copy of the call layer. The
 * backup functions record the opened payloads in `received`, and the fresh log writes to
 * `warnings`; both are emptied before each test.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LogSink } from '@/utils/log'
import vectors from '../../../../protocol/test/vectors/envelope.json'
import { registerFunctionRoute } from '../../../../service/src/functions-route.ts'
import type { CloudResult, RequestMeta } from '../../../../service/src/functions/types.ts'
import { createMemoryReplayGuard } from '../../../../service/src/replay-memory.ts'

const clientSecret = 'q1w2e3r4t5y6u7i8o9p0aA=='
/**
 * Turns the hex text into bytes two digits at a time, so '0aff' becomes 10 and 255.
 */
const keyPair = { keyId: vectors.keyId, privateKey: Uint8Array.from(vectors.servicePrivateKey.match(/../g) ?? [], (pair) => parseInt(pair, 16)) }

async function listen(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system pick a free port, so the servers cannot collide; the returned address
  // carries the port chosen.
  return app.listen({ host: '127.0.0.1', port: 0 })
}

describe('callCloudFunction through the real function route on loopback', () => {
  let service: FastifyInstance
  let impostor: FastifyInstance
  let endpoint: string
  let impostorEndpoint: string
  const received: Record<string, unknown>[] = []
  let warnings: Parameters<LogSink>[]

  beforeAll(async () => {
    // Closing also drops connections that are still open, so afterAll does not hang on kept-alive
    // ones.
    service = Fastify({ forceCloseConnections: true })
    const functions = new Map<string, (payload: Record<string, unknown>, meta: RequestMeta) => Promise<CloudResult>>([
      ['zarvo-backup-download', async (payload) => (received.push(payload), { code: 0, message: '', backupCiphertext: '{"version":1}', backupVersion: 4 })],
      ['zarvo-backup-upload', async (payload) => (received.push(payload), { code: -22, message: '云端已有更新的备份' })],
      ['zarvo-checkin', async () => {
        // Far longer than the 50 ms limit of the time-out test, so that the caller gives up first.
        await new Promise((resolve) => setTimeout(resolve, 300))
        return { code: 0, message: '' }
      }],
    ])
    await registerFunctionRoute(service, { keyPair, clientSecret, functions, replayGuard: createMemoryReplayGuard() })
    endpoint = await listen(service)
    // answers like the service but without any envelope
    impostor = Fastify({ forceCloseConnections: true })
    impostor.post('/functions/:name', async () => ({ code: 0, message: '', backupVersion: 99 }))
    impostorEndpoint = await listen(impostor)
  })
  afterAll(async () => {
    await service.close()
    await impostor.close()
  })

  beforeEach(() => {
    // Emptied in place because the scripted functions hold on to this same array.
    received.length = 0
    warnings = []
  })
  afterEach(() => vi.unstubAllEnvs())

  async function loadCallLayer(settings: Partial<Record<string, string>> = {}) {
    const all = {
      ZARVO_CLOUD_ENDPOINT: endpoint,
      ZARVO_CLOUD_CLIENT_SECRET: clientSecret,
      ZARVO_CLOUD_SPACE_ID: 'mp-00000000-0000-0000-0000-000000000000',
      ZARVO_REQUEST_SEAL_KEY_ID: vectors.keyId,
      ZARVO_REQUEST_SEAL_PUBLIC_KEY: vectors.servicePublicKey,
      ...settings,
    }
    // Stubbed before the modules load again, so code that reads its settings on import sees these
    // values too. The caller's settings are spread last and win over the defaults.
    for (const [name, value] of Object.entries(all)) vi.stubEnv(name, value ?? '')
    vi.resetModules()
    // a fresh module graph has a fresh log: capture that one
    const { setLogSink } = await import('@/utils/log')
    setLogSink((...entry) => warnings.push(entry))
    return import('@/utils/cloud-sync')
  }

  it('seals, calls, verifies and gives the opened result with the blob in place', async () => {
    const { callCloudFunction } = await loadCallLayer()
    const result = await callCloudFunction('zarvo-backup-download', { accountId: 'a-1', sessionToken: 's-1', deviceIdHash: 'd' })
    expect(result).toEqual({ code: 0, message: '', backupCiphertext: '{"version":1}', backupVersion: 4 })
    expect(received).toEqual([{ accountId: 'a-1', sessionToken: 's-1', deviceIdHash: 'd' }])
  })

  it('hands a non-zero code to the caller instead of failing', async () => {
    const { callCloudFunction } = await loadCallLayer()
    const result = await callCloudFunction('zarvo-backup-upload', { backupCiphertext: '{"version":1}' })
    expect(result).toEqual({ code: -22, message: '云端已有更新的备份' })
    expect(received).toEqual([{ backupCiphertext: '{"version":1}' }])
  })

  it('lets a registered hook add fields before the payload is sealed', async () => {
    const { callCloudFunction, setCloudPayloadHook } = await loadCallLayer()
    const remove = setCloudPayloadHook(async (_name, payload) => ({ ...payload, sessionToken: 'attached' }))
    await callCloudFunction('zarvo-backup-download', { accountId: 'a-1' })
    remove()
    await callCloudFunction('zarvo-backup-download', { accountId: 'a-1' })
    // The second call lacks the token because `remove` took the hook out again.
    expect(received).toEqual([{ accountId: 'a-1', sessionToken: 'attached' }, { accountId: 'a-1' }])
  })

  it('gives the service refusal of a wrong client secret as a failure result', async () => {
    const { callCloudFunction } = await loadCallLayer({ ZARVO_CLOUD_CLIENT_SECRET: 'AAAAAAAAAAAAAAAAAAAAAA==' })
    // The refusal resolves as a result with a code and does not throw. The empty `received` shows
    // that the function behind the route never ran.
    expect(await callCloudFunction('zarvo-backup-download', {})).toEqual({ code: -97, message: expect.any(String) })
    expect(received).toEqual([])
  })

  // The settings are functions because this table is built before beforeAll runs, when
  // impostorEndpoint has no value yet.
  it.each<[string, () => Record<string, string>, string]>([
    ['the seal settings are missing', () => ({ ZARVO_REQUEST_SEAL_KEY_ID: '' }), '当前安装包缺少云端安全配置，请更新安装包后重试'],
    ['the key id is 49 characters', () => ({ ZARVO_REQUEST_SEAL_KEY_ID: 'k'.repeat(49) }), '当前安装包缺少云端安全配置，请更新安装包后重试'],
    ['no endpoint is configured', () => ({ ZARVO_CLOUD_ENDPOINT: '' }), '云端 SDK 不可用，请在手机 App 中使用此功能'],
    ['the answer comes back without an envelope', () => ({ ZARVO_CLOUD_ENDPOINT: impostorEndpoint }), '云端安全响应校验失败，请稍后重试'],
  ])('fails in the app\'s words when %s, and logs it once', async (_case, settings, message) => {
    const { callCloudFunction } = await loadCallLayer(settings())
    await expect(callCloudFunction('zarvo-backup-download', { sessionToken: 'secret-token' })).rejects.toThrow(message)
    expect(received).toEqual([])
    // Exactly one log entry per failure, and the check below keeps the session token of the
    // payload out of it.
    expect(warnings).toEqual([['warning', '[cloud-function:zarvo-backup-download] 调用失败', expect.objectContaining({ message: expect.any(String) })]])
    expect(JSON.stringify(warnings)).not.toContain('secret-token')
  })

  it('gives up at the time-out with the time-out message', async () => {
    const { callCloudFunction } = await loadCallLayer()
    await expect(callCloudFunction('zarvo-checkin', {}, 50)).rejects.toThrow('云端响应超时，请稍后重试')
  })

  it('still calls out with an empty client secret when the service asks for none', async () => {
    const open = Fastify({ forceCloseConnections: true })
    // A server of its own, registered without a clientSecret, since the shared one refuses calls
    // whose secret does not match.
    await registerFunctionRoute(open, {
      keyPair,
      functions: new Map([['zarvo-checkin', async () => ({ code: 0, message: '', status: 'normal' })]]),
      replayGuard: createMemoryReplayGuard(),
    })
    const address = await listen(open)
    try {
      const { callCloudFunction } = await loadCallLayer({ ZARVO_CLOUD_ENDPOINT: address, ZARVO_CLOUD_CLIENT_SECRET: '' })
      expect(await callCloudFunction('zarvo-checkin')).toEqual({ code: 0, message: '', status: 'normal' })
    } finally {
      await open.close()
    }
  })
})
