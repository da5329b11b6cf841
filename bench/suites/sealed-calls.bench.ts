// Sealed calls per second of one service process on loopback against the same process
// answering a plain unsealed echo, and the client's seal-and-open time per call.
import { fork } from 'node:child_process'
import http from 'node:http'
import { fileURLToPath } from 'node:url'
import { p256 } from '@noble/curves/nist.js'
import { createKeyAgreement, encodeBase64, openSealedRequest, publicKeyOf, sealRequest, type SealedCall } from '@zarvo/protocol'
import Fastify from 'fastify'
import { registerFunctionRoute } from '../../service/src/functions-route.ts'
import { createMemoryReplayGuard } from '../../service/src/replay-memory.ts'
import { report } from '../report.ts'

const KEY_ID = 'bench-key'
const FUNCTION = 'zarvo-bench-echo'
const privateKey = p256.utils.randomSecretKey()
const settings = { keyId: KEY_ID, publicKey: encodeBase64(publicKeyOf(privateKey)) }
const payload = { accountId: 'acc-7f3a', sessionToken: 'tok-9d2c1e4b', deviceIdHash: 'a'.repeat(64), baseBackupVersion: 3 }

async function serve(): Promise<void> {
  const app = Fastify({ logger: false })
  app.post('/echo', async (request) => ({ code: 0, message: '', echo: request.body }))
  await registerFunctionRoute(app, {
    keyPair: { keyId: KEY_ID, privateKey: Uint8Array.from(Buffer.from(process.env.ZARVO_BENCH_KEY ?? '', 'hex')) },
    functions: new Map([[FUNCTION, async (body: Record<string, unknown>) => ({ code: 0, message: '', echo: body })]]),
    replayGuard: createMemoryReplayGuard(),
  })
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  process.send?.({ address })
  process.on('disconnect', () => void app.close().then(() => process.exit(0)))
}

async function startService(): Promise<{ address: string; stop: () => void }> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: process.execArgv,
    env: { ...process.env, ZARVO_BENCH_ROLE: 'service', ZARVO_BENCH_KEY: Buffer.from(privateKey).toString('hex') },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const address = await new Promise<string>((resolve, reject) => {
    child.once('message', (message) => resolve((message as { address: string }).address))
    child.once('exit', (code) => reject(new Error(`bench service exited with ${code}`)))
  })
  return { address, stop: () => child.disconnect() }
}

const CONCURRENCY = 16

// plain node:http with kept-alive sockets: fetch would be the bottleneck, not the service
const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY })

function post(url: string, body: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (response) => {
      response.resume()
      response.on('end', () => (response.statusCode === 200 ? resolve() : reject(new Error(`bench call answered HTTP ${response.statusCode}`))))
    })
    request.on('error', reject)
    request.end(body)
  })
}

/** Requests per second for a fixed list of bodies, sent by CONCURRENCY loops. */
async function rate(url: string, bodies: readonly string[]): Promise<number> {
  let next = 0
  const loop = async () => {
    while (next < bodies.length) await post(url, bodies[next++])
  }
  const started = performance.now()
  await Promise.all(Array.from({ length: CONCURRENCY }, loop))
  return bodies.length / ((performance.now() - started) / 1000)
}

const sealedBodies = (count: number) => Array.from({ length: count }, () => JSON.stringify(sealRequest(FUNCTION, payload, settings).request))

async function throughput(): Promise<void> {
  const service = await startService()
  try {
    const echoUrl = `${service.address}/echo`
    const sealedUrl = `${service.address}/functions/${FUNCTION}`
    const plain = JSON.stringify(payload)
    const calls = 3000
    await rate(echoUrl, Array.from({ length: 500 }, () => plain))
    await rate(sealedUrl, sealedBodies(500))
    const echo = await rate(echoUrl, Array.from({ length: calls }, () => plain))
    const sealed = await rate(sealedUrl, sealedBodies(calls))
    report('sealed calls per second (one service process)', sealed, echo, 'calls/s', 'ratio ≥ 0.25 of the unsealed echo')
  } finally {
    agent.destroy()
    service.stop()
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

function clientSealAndOpen(): void {
  const agree = createKeyAgreement(privateKey)
  const answerTo = (call: SealedCall) =>
    openSealedRequest(FUNCTION, call.request, { keyId: KEY_ID, agree }).sealResponse({ code: 0, message: '', backupVersion: 4, uploadedAt: '2026-01-01T00:00:00.000Z' })
  const peer = p256.getPublicKey(p256.utils.randomSecretKey(), false)
  const times: number[] = []
  const bare: number[] = []
  for (let i = 0; i < 400; i++) {
    const t0 = performance.now()
    const call = sealRequest(FUNCTION, payload, settings)
    const t1 = performance.now()
    const answer = answerTo(call)
    const t2 = performance.now()
    call.openResponse(answer)
    const t3 = performance.now()
    if (i >= 50) times.push(t1 - t0 + (t3 - t2))
    const b0 = performance.now()
    p256.getSharedSecret(privateKey, peer)
    if (i >= 50) bare.push(performance.now() - b0)
  }
  report('client seal-and-open per call (median)', median(times), median(bare), 'ms', 'median < 3 ms; baseline: one bare P-256 agreement')
}

if (process.env.ZARVO_BENCH_ROLE === 'service') {
  await serve()
} else {
  await throughput()
  clientSealAndOpen()
}
