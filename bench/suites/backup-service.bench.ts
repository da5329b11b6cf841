// The service's peak memory while it takes the largest sealed backup upload, against the body's
// size and against the same process reading and parsing the same body on a bare JSON route.
// Each measurement runs in a fresh service process, so one peak cannot hide another.
import { fork, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { encodeBase64, sealRequest } from '@zarvo/protocol'
import { loadConfig } from '../../service/src/config.ts'
import { MAX_BACKUP_TEXT_CHARS } from '../../service/src/functions/backups.ts'
import { loadOrCreateSealKeyPair } from '../../service/src/keys.ts'
import { buildServer } from '../../service/src/server.ts'
import { report } from '../report.ts'

const PHONE = '13812345678'
const DEVICE = 'c'.repeat(64)
const ROUNDS = 3
const MiB = 1024 * 1024

type Route = 'upload' | 'bare'

/**
 * The child's first message to the bench. Its key fields carry the names sealRequest expects, so
 * measure passes the whole object as the settings and spreads auth into the payload.
 */
interface Ready {
  readonly address: string
  readonly keyId: string
  readonly publicKey: string
  readonly auth: Record<string, string>
}

/**
 * The length is counted in UTF-8 bytes, not characters, so it holds for any text. A status other
 * than 200 rejects; a refusal carried inside a 200 answer is left for the caller to find.
 */
function post(url: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (response) => {
      let text = ''
      response.setEncoding('utf8')
      response.on('data', (chunk: string) => (text += chunk))
      response.on('end', () => (response.statusCode === 200 ? resolve(text) : reject(new Error(`bench call answered HTTP ${response.statusCode}`))))
    })
    request.on('error', reject)
    request.end(body)
  })
}

/** The service side: the real server on a temp data folder, signed in, warmed up with a small upload. */
async function serve(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-bench-backup-'))
  const app = await buildServer(loadConfig({ ZARVO_DATA_DIR: dataDir, ZARVO_APP_DIR: path.join(dataDir, 'no-app') }), {
    logger: { info: () => {}, warn: () => {}, error: () => {} },
  })
  // Fastify stops at 1 MiB by default, so the limit is raised here. Counting the members needs the
  // whole body parsed, yet keeps the answer tiny.
  app.post('/bare', { bodyLimit: 64 * MiB }, async (request) => ({ code: 0, members: Object.keys(request.body as object).length }))
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  const keys = loadOrCreateSealKeyPair(dataDir)
  const settings = { keyId: keys.keyId, publicKey: encodeBase64(keys.publicKey) }
  const call = async (name: string, payload: object) => {
    const sealed = sealRequest(name, payload, settings)
    return sealed.openResponse(JSON.parse(await post(`${address}/functions/${name}`, JSON.stringify(sealed.request))))
  }
  // Sign-in has a fixed order: ask for a code, read its six digits from the development outbox,
  // then trade them for the session that the warm-up and the measured upload both present.
  await call('zarvo-account-request-code', { phone: PHONE })
  const outbox = (await (await fetch(`${address}/dev/outbox?format=json`)).json()) as { messages: { body: string }[] }
  const code = /验证码 (\d{6})/.exec(outbox.messages[0].body)?.[1] ?? ''
  const session = await call('zarvo-account-verify-code', { phone: PHONE, code, deviceIdHash: DEVICE })
  const auth = { accountId: String(session.accountId), sessionToken: String(session.sessionToken), deviceIdHash: DEVICE }
  // This upload names base version 0 and the measured one names 1, so it has to succeed before the
  // bench may start.
  const warm = await call('zarvo-backup-upload', { ...auth, backupCiphertext: backupFile(4096), baseBackupVersion: 0, clientBackupId: 'zarvo-backup-warm' })
  if (warm.code !== 0) throw new Error(`warm-up upload answered ${warm.code}`)
  await post(`${address}/bare`, JSON.stringify({ warm: true }))

  // gc exists only under --expose-gc, which measure passes. Collecting the warm-up's garbage first
  // keeps it out of the resting figure that is later subtracted from the peak.
  globalThis.gc?.()
  const ready: Ready = { address, keyId: keys.keyId, publicKey: settings.publicKey, auth }
  process.send?.({ ready, rss: process.memoryUsage().rss })
  process.on('message', (message) => {
    // maxRSS is the highest value since the process began and comes in KiB, while rss is in bytes:
    // 204,800 KiB becomes 209,715,200 bytes, or 200 MiB.
    if (message === 'peak') process.send?.({ peak: process.resourceUsage().maxRSS * 1024 })
  })
  // The bench ends the child by closing the channel. The server shuts down before its data folder
  // is deleted.
  process.on('disconnect', () => {
    void app.close().then(() => {
      fs.rmSync(dataDir, { recursive: true, force: true })
      process.exit(0)
    })
  })
}

/** A backup file of about `chars` characters in the app's layout. */
function backupFile(chars: number): string {
  const frame = {
    version: 1,
    app: 'zarvo',
    exportedAt: new Date().toISOString(),
    config: {
      masterSalt: encodeBase64(new Uint8Array(16).fill(1)),
      recoverySalt: encodeBase64(new Uint8Array(16).fill(2)),
      wrappedRootSecret: encodeBase64(new Uint8Array(60).fill(3)),
      recoveryWrappedRootSecret: encodeBase64(new Uint8Array(60).fill(4)),
      kdfAlgorithm: 'PBKDF2-HMAC-SHA256',
      kdfIterations: 310000,
      encryptionVersion: 1,
    },
    payload: '',
  }
  // Base64 turns 3 bytes into 4 characters. If the frame took 600 characters, a request for 4,096
  // would leave 3,496, which 874 groups (2,622 bytes) fill exactly; other remainders end up to 3
  // characters short, never over. A request smaller than the frame gives a negative length and
  // throws.
  const empty = JSON.stringify(frame, null, 2).length
  frame.payload = encodeBase64(new Uint8Array(Math.floor((chars - empty) / 4) * 3).map((_, i) => i * 31))
  return JSON.stringify(frame, null, 2)
}

/**
 * Rejecting on exit keeps the bench from waiting forever on a child that died before it answered.
 * Whichever event comes first settles the promise.
 */
function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve(message as T))
    child.once('exit', (code) => reject(new Error(`bench service exited with ${code}`)))
  })
}

/** Peak memory above the resting process while it takes one body on the route, and the body's size. */
async function measure(route: Route, backup: string): Promise<{ peak: number; body: number }> {
  // The child runs this same file; the role variable sends it into serve() at the bottom. It
  // inherits the parent's Node flags so that it loads the sources the same way.
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: [...process.execArgv, '--expose-gc'],
    env: { ...process.env, ZARVO_BENCH_ROLE: 'backup-service' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  try {
    const { ready, rss } = await nextMessage<{ ready: Ready; rss: number }>(child)
    const name = 'zarvo-backup-upload'
    // Sealing happens in the bench process, so its memory stays out of the child's figure. The
    // bare route gets a sealed body too, but only parses it.
    const sealed = sealRequest(name, { ...ready.auth, backupCiphertext: backup, baseBackupVersion: 1, clientBackupId: `zarvo-backup-2-${route}` }, ready)
    const body = JSON.stringify(sealed.request)
    if (route === 'upload') {
      const answer = sealed.openResponse(JSON.parse(await post(`${ready.address}/functions/${name}`, body)))
      if (answer.code !== 0) throw new Error(`upload answered ${answer.code}`)
    } else {
      await post(`${ready.address}/bare`, body)
    }
    // Asked for only after the answer has arrived, so the peak covers the whole request. The
    // listener is attached in the same turn, before a reply can come.
    child.send('peak')
    const { peak } = await nextMessage<{ peak: number }>(child)
    return { peak: peak - rss, body: Buffer.byteLength(body) }
  } finally {
    child.disconnect()
  }
}

async function peakMemory(): Promise<void> {
  const backup = backupFile(MAX_BACKUP_TEXT_CHARS)
  const uploads: number[] = []
  const bares: number[] = []
  let body = 0
  for (let i = 0; i < ROUNDS; i++) {
    // Three rounds run upload first, bare first, then upload first, so neither route always has
    // the same place.
    const order: Route[] = i % 2 === 0 ? ['upload', 'bare'] : ['bare', 'upload']
    for (const route of order) {
      const measured = await measure(route, backup)
      body = measured.body
      ;(route === 'upload' ? uploads : bares).push(measured.peak)
    }
  }
  // the largest peak counts: memory is a ceiling, not a speed
  const upload = Math.max(...uploads) / MiB
  report('service peak memory, largest sealed backup upload', upload, body / MiB, 'MiB', 'ratio < 6 (baseline: the body size)')
  report('same, against a bare route parsing the same body', upload, Math.max(...bares) / MiB, 'MiB')
}

// In the child, serve() returns once it is set up; the listening server and the message channel
// keep the process alive until the bench disconnects.
if (process.env.ZARVO_BENCH_ROLE === 'backup-service') {
  await serve()
} else {
  await peakMemory()
}
