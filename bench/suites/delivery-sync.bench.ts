// A full delivery sync of 1,000 sealed arrangements (1 KB each) end to end on loopback, against
// the same payload sent through the same sealed path to a function that only acknowledges it:
// the difference is the checking and storing. Every round sends every arrangement with new content. And the status read against a sealed echo of its
// own small payload. The service runs in a child process over SQLite, as `npm start` runs it.
import { fork } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { encodeBase64, sealRequest } from '@zarvo/protocol'
import Fastify from 'fastify'
import { loadConfig } from '../../service/src/config.ts'
import { databaseOptions, openDatabase } from '../../service/src/db/open-database.ts'
import { registerFunctionRoute } from '../../service/src/functions-route.ts'
import type { CloudResult } from '../../service/src/functions/types.ts'
import { createServices } from '../../service/src/server.ts'
import { compareTimed } from '../alternate.ts'
import { report } from '../report.ts'

/**
 * Both processes run this same module, so the name the child registers and the name the parent
 * calls come from this one constant.
 */
const ECHO = 'zarvo-bench-ack'
const ARRANGEMENTS = 1000
const PAYLOAD_BYTES = 1024
const ROUNDS = 12
/**
 * Each arrangement's 1,024 random bytes become 1,368 Base64 characters, so 1,000 of them are about
 * 1.4 MB before sealing. That is already above Fastify's default limit of 1 MiB.
 */
const LARGE_BODY_BYTES = 32 * 1024 * 1024
const quiet = { info: () => {}, warn: () => {}, error: () => {} }

/**
 * Runs in the child. The acknowledging function joins the real ones on a single route, so both
 * sides of a comparison share the same key pair, replay guard and HTTP handling.
 */
async function serve(): Promise<void> {
  const dataDir = process.env.ZARVO_BENCH_DATA ?? ''
  const services = await createServices(loadConfig({ ZARVO_DATA_DIR: dataDir, ZARVO_APP_DIR: path.join(dataDir, 'no-app') }), { logger: quiet })
  // answers about as much as a sync does, so only the work in between differs
  const ack = async (payload: Record<string, unknown>): Promise<CloudResult> => ({
    code: 0,
    message: '成功',
    checkInEnabled: true,
    status: 'normal',
    lastSyncAt: new Date().toISOString(),
    fields: Object.keys(payload).length,
  })
  const app = Fastify({ logger: false })
  const route = {
    keyPair: services.sealKeyPair,
    functions: new Map([...services.functions, [ECHO, ack]]),
    replayGuard: services.replayGuard,
    // the acknowledging function takes bodies as large as a sync's
    bodyLimitOf: () => LARGE_BODY_BYTES,
  }
  await registerFunctionRoute(app, route)
  // Port 0 lets the system pick a free port, so the parent can learn the address only from the
  // message below.
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  // Sent only once the server listens, so the parent may call as soon as it arrives. The public
  // key goes as Base64 text because the channel carries JSON.
  process.send?.({ address, keyId: services.sealKeyPair.keyId, publicKey: encodeBase64(services.sealKeyPair.publicKey) })
  // A closed channel is the stop signal, and it also comes if the parent dies. The HTTP server
  // closes before the services its functions depend on.
  process.on('disconnect', () => void app.close().then(() => services.close()).then(() => process.exit(0)))
}

interface Service {
  readonly address: string
  readonly settings: { readonly keyId: string; readonly publicKey: string }
  stop(): void
}

/**
 * Forks this very module. The role variable sends the child into `serve`, and the data folder
 * stays the parent's to create and remove.
 */
async function startService(dataDir: string): Promise<Service> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: process.execArgv,
    env: { ...process.env, ZARVO_BENCH_ROLE: 'service', ZARVO_BENCH_DATA: dataDir },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  // A child that dies during start-up rejects here instead of leaving the parent waiting. Once the
  // message has settled the promise, the later exit has no effect on it.
  const ready = await new Promise<{ address: string; keyId: string; publicKey: string }>((resolve, reject) => {
    child.once('message', (message) => resolve(message as { address: string; keyId: string; publicKey: string }))
    child.once('exit', (code) => reject(new Error(`bench service exited with ${code}`)))
  })
  return { address: ready.address, settings: { keyId: ready.keyId, publicKey: ready.publicKey }, stop: () => child.disconnect() }
}

/**
 * One kept-alive socket carries the calls one after another, so a timed call need not include
 * opening a connection.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })

function post(url: string, body: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))))
    })
    request.on('error', reject)
    request.end(body)
  })
}

/** Seal, send, open, as the app does; fails unless the function answered success. */
async function sealedCall(service: Service, name: string, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
  // The answer must be opened by the same object that sealed the request. Sealing and opening both
  // happen inside the timed work, so their cost falls on figure and baseline alike.
  const sealed = sealRequest(name, payload, service.settings)
  const answer = sealed.openResponse(await post(`${service.address}/functions/${name}`, JSON.stringify(sealed.request))) as Record<string, unknown>
  // Without this a quick refusal would be counted as a quick sync.
  if (answer.code !== 0) throw new Error(`${name} answered ${String(answer.code)}: ${String(answer.message)}`)
  return answer
}

/** The code the service's outbox holds for the phone. */
async function sentCode(dataDir: string, phone: string): Promise<string> {
  const { db } = openDatabase(databaseOptions({ databaseUrl: '', dataDir }))
  try {
    const sms = await db.selectFrom('outbox_messages').select('body').where('recipient', '=', phone).executeTakeFirstOrThrow()
    return /\d{6}/.exec(sms.body)?.[0] ?? ''
  } finally {
    await db.destroy()
  }
}

const timed = async (work: () => Promise<unknown>): Promise<number> => {
  const started = performance.now()
  await work()
  return performance.now() - started
}

const random = (bytes: number) => crypto.randomBytes(bytes).toString('base64')

/**
 * Drawn once per process, so successive syncs address the same arrangements and differ in their
 * content.
 */
const ENTRY_IDS = Array.from({ length: ARRANGEMENTS }, () => crypto.randomUUID())

/** The same arrangements each time, every one with new sealed content: the most a sync can have to write. */
function syncPayload(userId: string, accessToken: string): Record<string, unknown> {
  // `i % 3` spreads the arrangements over the three beneficiaries listed below: entry 4 goes to
  // `b-1`, entry 5 to `b-2`. The ids in both places must keep matching.
  return {
    userId,
    accessToken,
    encryptedEntryMap: Object.fromEntries(
      ENTRY_IDS.map((id, i) => [id, { type: 'asset_clue', encryptedPayload: random(PAYLOAD_BYTES), beneficiaryIds: [`b-${i % 3}`] }]),
    ),
    wrappedDeliverySecret: random(60),
    transferSalt: random(16),
    encryptionVersion: 1,
    kdfIterations: 100_000,
    checkInEnabled: true,
    reenableDelivery: false,
    checkInIntervalDays: 30,
    deliveryProofSalt: random(32),
    deliveryProofHash: crypto.randomBytes(32).toString('hex'),
    beneficiaries: [0, 1, 2].map((i) => ({ beneficiaryId: `b-${i}`, name: `信任的人${i}`, phone: `1390000000${i}`, email: `p${i}@example.com` })),
  }
}

async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-bench-sync-'))
  const service = await startService(dataDir)
  try {
    const accessToken = random(32)
    const accessTokenHash = crypto.createHash('sha256').update(accessToken, 'utf8').digest('hex')
    const { userId } = await sealedCall(service, 'zarvo-user-register', { email: 'bench@example.com', phone: '13800000000', accessTokenHash })
    const credentials = { userId: String(userId), accessToken }
    // delivery goes on only for a verified phone
    await sealedCall(service, 'zarvo-send-phone-code', { ...credentials, phone: '13800000000' })
    await sealedCall(service, 'zarvo-verify-phone-code', {
      ...credentials,
      phone: '13800000000',
      code: await sentCode(dataDir, '13800000000'),
      deviceIdHash: 'd'.repeat(64),
      sessionRequestId: random(32),
    })
    await sealedCall(service, 'zarvo-cloud-sync', { ...syncPayload(credentials.userId, accessToken), reenableDelivery: true })

    // each round's payload goes once to each side
    const payloads = Array.from({ length: ROUNDS + 1 }, () => syncPayload(credentials.userId, accessToken))
    let synced = 0
    let acknowledged = 0
    await sealedCall(service, ECHO, payloads[ROUNDS])
    const sync = await compareTimed(
      () => timed(() => sealedCall(service, 'zarvo-cloud-sync', payloads[synced++])),
      () => timed(() => sealedCall(service, ECHO, payloads[acknowledged++])),
      ROUNDS,
    )
    report(`full sync, ${ARRANGEMENTS} × 1 KB sealed (median of ${ROUNDS})`, sync.figure, sync.baseline, 'ms', 'ratio ≤ 1.5; baseline: same payload, sealed, acknowledged only')

    const statusPayload = { ...credentials, statusOnly: true }
    const status = await compareTimed(
      () => timed(() => sealedCall(service, 'zarvo-cloud-sync', statusPayload)),
      () => timed(() => sealedCall(service, ECHO, statusPayload)),
      ROUNDS * 10,
    )
    report('status read (median)', status.figure, status.baseline, 'ms', 'ratio < 2; baseline: sealed echo of the same request')
  } finally {
    agent.destroy()
    service.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.env.ZARVO_BENCH_ROLE === 'service') {
  await serve()
} else {
  await run()
}
