// Calls per second of one service process on loopback: the sealed echo (replay guard in memory)
// against a plain unsealed echo, and the real path — "zarvo-account-request-code" with the
// database replay guard, on SQLite with every commit flushed (synchronous FULL) — against the
// sealed echo. Figure and baseline alternate round by round. Then the client's seal-and-open
// time per call.
import { fork } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { p256 } from '@noble/curves/nist.js'
import { createKeyAgreement, encodeBase64, openSealedRequest, publicKeyOf, sealRequest, type SealedCall } from '@zarvo/protocol'
import Fastify from 'fastify'
import { loadConfig } from '../../service/src/config.ts'
import { registerFunctionRoute } from '../../service/src/functions-route.ts'
import { loadOrCreateSealKeyPair } from '../../service/src/keys.ts'
import type { ServiceLogger } from '../../service/src/log.ts'
import { createMemoryReplayGuard } from '../../service/src/replay-memory.ts'
import { buildServer } from '../../service/src/server.ts'
import { compareTimed, type Timings } from '../alternate.ts'
import { figureAtMost, median, ratioAtLeast, report, reportTimings } from '../report.ts'

const KEY_ID = 'bench-key'
const FUNCTION = 'zarvo-bench-echo'
/**
 * The forked service runs this line too and draws a different key, which is why serve takes the
 * parent's key from its environment instead. The parent keeps this one for clientSealAndOpen.
 */
const privateKey = p256.utils.randomSecretKey()
const settings = { keyId: KEY_ID, publicKey: encodeBase64(publicKeyOf(privateKey)) }
const payload = { accountId: 'acc-7f3a', sessionToken: 'tok-9d2c1e4b', deviceIdHash: 'a'.repeat(64), baseBackupVersion: 3 }

const REAL_FUNCTION = 'zarvo-account-request-code'
const quiet: ServiceLogger = { info: () => {}, warn: () => {}, error: () => {} }
// every call goes to a new number; the budgets against pumping are not what this measures
const ROOMY = { ZARVO_SMS_PER_ADDRESS_HOUR: '1000000', ZARVO_SMS_PER_ADDRESS_DAY: '1000000', ZARVO_SMS_TOTAL_HOUR: '1000000', ZARVO_SMS_TOTAL_DAY: '1000000' }

/**
 * What the service process tells its parent over the IPC channel. It holds nothing but text, with
 * the public key as Base64, so it survives the channel's serialization.
 */
interface Served {
  readonly address: string
  readonly realAddress: string
  readonly realSettings: { readonly keyId: string; readonly publicKey: string }
}

/**
 * Runs in the child process: one server for the plain and sealed echoes and a second, built from
 * the service's own code, for the real path. Both listen on port 0, so the system picks free ports
 * and the addresses have to be sent back.
 */
async function serve(): Promise<void> {
  const app = Fastify({ logger: false })
  app.post('/echo', async (request) => ({ code: 0, message: '', echo: request.body }))
  await registerFunctionRoute(app, {
    keyPair: { keyId: KEY_ID, privateKey: Uint8Array.from(Buffer.from(process.env.ZARVO_BENCH_KEY ?? '', 'hex')) },
    functions: new Map([[FUNCTION, async (body: Record<string, unknown>) => ({ code: 0, message: '', echo: body })]]),
    replayGuard: createMemoryReplayGuard(),
  })
  const address = await app.listen({ host: '127.0.0.1', port: 0 })

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-bench-calls-'))
  const real = await buildServer(loadConfig({ ZARVO_DATA_DIR: dataDir, ZARVO_APP_DIR: path.join(dataDir, 'no-app'), ...ROOMY }), { logger: quiet })
  const realAddress = await real.listen({ host: '127.0.0.1', port: 0 })
  // Taken from the same data directory as the real server, so the parent can seal its calls to
  // that key. Only the public half is passed on; the private bytes are zeroed at once.
  const keys = loadOrCreateSealKeyPair(dataDir)
  keys.privateKey.fill(0)
  const served: Served = { address, realAddress, realSettings: { keyId: keys.keyId, publicKey: encodeBase64(keys.publicKey) } }
  // Sent after both servers listen, so the parent may treat the message as the sign to start
  // calling.
  process.send?.(served)
  // The parent's disconnect is the stop signal. Both servers close before the directory is
  // removed, because the real one keeps its data there.
  process.on('disconnect', () => {
    void Promise.all([app.close(), real.close()]).then(() => {
      fs.rmSync(dataDir, { recursive: true, force: true })
      process.exit(0)
    })
  })
}

/**
 * Forks this same module with a role in the environment that leads it into serve at the bottom.
 * Passing on execArgv starts the child with the same Node flags as the parent.
 */
async function startService(): Promise<Served & { stop: () => void }> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: process.execArgv,
    env: { ...process.env, ZARVO_BENCH_ROLE: 'service', ZARVO_BENCH_KEY: Buffer.from(privateKey).toString('hex') },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  // Whichever event comes first settles the promise: a child that dies before reporting becomes an
  // error instead of an endless wait, and an exit after the message changes nothing.
  const served = await new Promise<Served>((resolve, reject) => {
    child.once('message', (message) => resolve(message as Served))
    child.once('exit', (code) => reject(new Error(`bench service exited with ${code}`)))
  })
  return { ...served, stop: () => child.disconnect() }
}

/**
 * Used for both the sending loops and the socket limit, so no loop has to wait for another's
 * socket.
 */
const CONCURRENCY = 16

// plain node:http with kept-alive sockets: fetch would be the bottleneck, not the service
const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY })

function post(url: string, body: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (response) => {
      // The body is discarded but must be consumed: without this, 'end' would not fire and the
      // socket would not return to the agent.
      response.resume()
      response.on('end', () => (response.statusCode === 200 ? resolve() : reject(new Error(`bench call answered HTTP ${response.statusCode}`))))
    })
    request.on('error', reject)
    request.end(body)
  })
}

/** Milliseconds for a fixed list of bodies, sent by CONCURRENCY loops. */
async function send(url: string, bodies: readonly string[]): Promise<number> {
  // Shared by all the loops. The length check and the increment run with no await between them, so
  // no body is sent twice or skipped.
  let next = 0
  const loop = async () => {
    while (next < bodies.length) await post(url, bodies[next++])
  }
  const started = performance.now()
  await Promise.all(Array.from({ length: CONCURRENCY }, loop))
  return performance.now() - started
}

const CALLS = 2000
const ROUNDS = 9
/**
 * For example, 2000 calls in 500 ms are 2000 / 0.5 = 4000 calls per second.
 */
const perSecond = (ms: number) => CALLS / (ms / 1000)
/** Rounds of milliseconds as rounds of calls per second, medians taken again. */
function inCallsPerSecond(timings: Timings): Timings {
  const figures = timings.figures.map(perSecond)
  const baselines = timings.baselines.map(perSecond)
  return { figure: median(figures), baseline: median(baselines), figures, baselines }
}

let phones = 0
/**
 * Increments before formatting, so the first number is 13900000001.
 */
const nextPhone = () => `139${String(++phones).padStart(8, '0')}`

/** Sealed before the clock starts: the service's side is what is measured. */
const sealedEchoes = () => Array.from({ length: CALLS }, () => JSON.stringify(sealRequest(FUNCTION, payload, settings).request))

async function throughput(): Promise<void> {
  const service = await startService()
  try {
    const echoUrl = `${service.address}/echo`
    const sealedUrl = `${service.address}/functions/${FUNCTION}`
    const realUrl = `${service.realAddress}/functions/${REAL_FUNCTION}`
    const plain = Array.from({ length: CALLS }, () => JSON.stringify(payload))
    // Built anew for each round, since the replay guard is there to refuse a request seen before.
    // The plain bodies face no guard and are reused.
    const codeRequests = () => Array.from({ length: CALLS }, () => JSON.stringify(sealRequest(REAL_FUNCTION, { phone: nextPhone() }, service.realSettings).request))

    // the real path must do the real work: one call opened end to end first
    const probe = sealRequest(REAL_FUNCTION, { phone: nextPhone() }, service.realSettings)
    const answer = await fetch(realUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(probe.request) })
    const opened = probe.openResponse(await answer.json())
    // The result code lies inside the sealed answer, which post discards unread, so it is checked
    // here once before any round.
    if (opened.code !== 0) throw new Error(`the real path answered code ${String(opened.code)}`)

    const echo = () => send(echoUrl, plain)
    // warm-up of all three, not measured
    await send(sealedUrl, sealedEchoes())
    await send(realUrl, codeRequests())
    await echo()
    // The bodies are an argument to send, so they are complete before its clock starts.
    const sealed = await compareTimed(() => send(sealedUrl, sealedEchoes()), echo, ROUNDS)
    reportTimings('sealed echo calls/s (replay guard in memory)', inCallsPerSecond(sealed), 'calls/s', ratioAtLeast(0.25, 'baseline: the unsealed echo'))
    const real = await compareTimed(() => send(realUrl, codeRequests()), () => send(sealedUrl, sealedEchoes()), ROUNDS)
    reportTimings(`"${REAL_FUNCTION}" calls/s (SQLite FULL, db guard)`, inCallsPerSecond(real), 'calls/s', ratioAtLeast(0.5, 'baseline: the sealed echo'))
  } finally {
    agent.destroy()
    service.stop()
  }
}

function clientSealAndOpen(): void {
  const agree = createKeyAgreement(privateKey)
  const answerTo = (call: SealedCall) =>
    openSealedRequest(FUNCTION, call.request, { keyId: KEY_ID, agree }).sealResponse({ code: 0, message: '', backupVersion: 4, uploadedAt: '2026-01-01T00:00:00.000Z' })
  // Uncompressed, because of the false.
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
    // Leaves out t1 to t2, the service's share. With marks at 0, 1.2, 3.0 and 3.4 ms the call
    // counts 1.2 + 0.4 = 1.6 ms. The first 50 passes are warm-up, leaving 350 samples.
    if (i >= 50) times.push(t1 - t0 + (t3 - t2))
    const b0 = performance.now()
    p256.getSharedSecret(privateKey, peer)
    if (i >= 50) bare.push(performance.now() - b0)
  }
  report('client seal-and-open per call (median)', median(times), median(bare), 'ms', figureAtMost(3, 'ms', 'baseline: one bare P-256 agreement'))
}

// Without this branch the forked child would start the benchmark itself and fork again.
if (process.env.ZARVO_BENCH_ROLE === 'service') {
  await serve()
} else {
  await throughput()
  clientSealAndOpen()
}
