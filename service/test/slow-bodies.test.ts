// Slow and oversized bodies against a service in its own process, over real loopback sockets:
// the service's memory stays bounded and it keeps answering.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import vectors from '../../protocol/test/vectors/envelope.json'
import { loadConfig } from '../src/config.ts'
import { registerFunctionRoute } from '../src/functions-route.ts'
import { createMemoryReplayGuard } from '../src/replay-memory.ts'
import { buildServer } from '../src/server.ts'

const serviceRoot = fileURLToPath(new URL('../', import.meta.url))
const MB = 1024 * 1024
const CONNECTIONS = 50
// Held whole, 50 bodies of 20 MB would take 1,000 MB; the budget keeps about 60 MB of them,
// and a busy machine's late collection of what was read and dropped adds up to a few times that.
const GROWTH_LIMIT_MB = 400

/**
 * Reads the resident memory from /proc, so it needs Linux. A line with 51200 kB gives 52,428,800
 * bytes.
 */
const rssBytes = (pid: number): number => {
  const line = fs.readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB$/m)
  return Number(line?.[1] ?? 0) * 1024
}

/**
 * Starts the service on a port chosen by the system and learns the number from the line it prints
 * when ready.
 */
async function startService(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceRoot,
    env: { ...process.env, ZARVO_PORT: '0', ZARVO_DATA_DIR: dataDir, ZARVO_APP_DIR: path.join(dataDir, 'no-app') },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const port = await new Promise<number>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output can arrive cut at any point, so the text is collected and searched as a whole.
      out += chunk.toString()
      const match = /running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)
      if (match) resolve(Number(match[1]))
    })
    // A service that dies before it is ready fails the start at once. After the port is known the
    // promise is settled, so a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)))
  })
  return { child, port }
}

/**
 * Sends the head and as much of the body as the service takes within `forMs`, never the end;
 * answers the socket (still open, or closed by the service) and whether it got an answer.
 */
async function holdBody(port: number, head: string, bodyBytes: number, chunked: boolean, forMs: number) {
  const socket = net.connect(port, '127.0.0.1')
  let answer = ''
  // latin1 maps every byte to one character, so an answer split between chunks still reads
  // correctly.
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')))
  // The service may reset the connection. Without a listener, Node would throw that error as an
  // uncaught exception.
  socket.on('error', () => {})
  await new Promise((resolve) => socket.once('connect', resolve))
  socket.write(head)
  const chunk = Buffer.alloc(MB, 'A')
  const deadline = Date.now() + forMs
  let sent = 0
  while (sent < bodyBytes && !socket.destroyed && Date.now() < deadline) {
    // A chunk is framed by its size in hex, here 100000 for 1 MB, and a line break on each side of
    // the data. The closing chunk of size zero is never sent, so the body stays unfinished.
    const piece = chunked ? Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n')]) : chunk
    // A false result means the socket's buffer is full. The sender then waits for it to drain, for
    // the connection to close or for the deadline, whichever comes first; only a drain lets it go
    // on.
    if (!socket.write(piece)) {
      const drained = await Promise.race([
        new Promise((resolve) => socket.once('drain', () => resolve(true))),
        new Promise((resolve) => socket.once('close', () => resolve(false))),
        new Promise((resolve) => setTimeout(() => resolve(false), Math.max(0, deadline - Date.now()))),
      ])
      if (!drained) break
    }
    // Counts body bytes only, without the chunk framing.
    sent += chunk.length
  }
  socket.on('close', () => {})
  // The answer is a function because more of it may arrive after this returns.
  return { socket, answer: () => answer }
}

describe('slow uploads', () => {
  let dataDir: string
  let service: { child: ChildProcess; port: number }

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-slow-'))
    service = await startService(dataDir)
  })
  afterAll(() => {
    // A hard kill, so the teardown does not wait for a graceful stop. The optional call covers a
    // start that failed.
    service?.child.kill('SIGKILL')
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  // The length argument is a whole header line with its own line break; the break added after it
  // makes the empty line that ends the head.
  const request = (name: string, length: string) =>
    `POST /functions/${name} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n${length}\r\n`

  it.each([
    ['to an unknown function, refused before its body', request('zarvo-nope', `Content-Length: ${30 * MB}\r\n`), 30 * MB, false],
    ['of backup size, declared', request('zarvo-backup-upload', `Content-Length: ${20 * MB}\r\n`), 20 * MB, false],
    ['of backup size, chunked', request('zarvo-backup-upload', 'Transfer-Encoding: chunked\r\n'), 20 * MB, true],
  ])(`${CONNECTIONS} unfinished bodies %s keep memory growth under ${GROWTH_LIMIT_MB} MB while the service answers`, async (_case, head, bytes, chunked) => {
    const base = `http://127.0.0.1:${service.port}`
    // A first request puts whatever the service loads for it into the baseline rather than into
    // the measured growth.
    await fetch(`${base}/healthz`)
    const before = rssBytes(service.child.pid!)
    // All 50 senders run together for up to four seconds, and their sockets stay open while the
    // memory is measured.
    const held = await Promise.all(Array.from({ length: CONNECTIONS }, () => holdBody(service.port, head, bytes, chunked, 4000)))
    try {
      const growth = rssBytes(service.child.pid!) - before
      expect(growth).toBeLessThan(GROWTH_LIMIT_MB * MB)
      // The time limit turns a service too busy to answer into a failure instead of a hang.
      const health = await fetch(`${base}/healthz`, { signal: AbortSignal.timeout(5000) })
      expect(await health.json()).toEqual({ status: 'ok' })
      // those not let in were told so in the service's own form, or (the answer lost in the
      // reset of a socket whose unread body the service dropped) at least closed
      const refused = held.filter((h) => h.answer() !== '' || h.socket.destroyed)
      // More than 25 of the 50 must have been turned away, which shows that a limit was at work.
      expect(refused.length).toBeGreaterThan(CONNECTIONS / 2)
      for (const h of refused) if (h.answer() !== '') expect(h.answer()).toMatch(/"code":-9\d/)
    } finally {
      // The sockets are released even after a failed check, so they do not weigh on the next case,
      // which uses the same service.
      for (const h of held) h.socket.destroy()
    }
  }, 60_000)
})

describe('a stalled body', () => {
  it('is dropped after the idle timeout with the service answer, and the socket closed', async () => {
    const app = Fastify()
    const hexBytes = (hex: string) => Uint8Array.from(hex.match(/../g) ?? [], (pair) => parseInt(pair, 16))
    // The route is registered on a bare Fastify instance with a 300 ms idle limit, so the timeout
    // is reached quickly.
    await registerFunctionRoute(app, {
      keyPair: { keyId: vectors.keyId, privateKey: hexBytes(vectors.servicePrivateKey) },
      functions: new Map([['zarvo-echo', async () => ({ code: 0, message: '' })]]),
      replayGuard: createMemoryReplayGuard(() => Date.now()),
      bodyIdleTimeoutMs: 300,
    })
    await app.listen({ host: '127.0.0.1', port: 0 })
    try {
      const port = (app.server.address() as net.AddressInfo).port
      // The head promises 1000 bytes but only the five characters {"a": follow. A body size of
      // zero skips the sending loop, so nothing more is written.
      const { socket, answer } = await holdBody(port, 'POST /functions/zarvo-echo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"a":', 0, false, 0)
      // Waits for the service to close the socket; by then the whole answer has been collected.
      await new Promise((resolve) => socket.once('close', resolve))
      expect(answer()).toMatch(/^HTTP\/1\.1 408/)
      expect(answer()).toContain('"code":-95')
    } finally {
      await app.close()
    }
  })
})

describe('open connections', () => {
  it('are bounded: those past the limit are closed at once, and the service answers again once others go', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-conns-'))
    const app = await buildServer(loadConfig({ ZARVO_DATA_DIR: dataDir, ZARVO_APP_DIR: path.join(dataDir, 'no-app'), ZARVO_MAX_CONNECTIONS: '3' }))
    try {
      await app.listen({ host: '127.0.0.1', port: 0 })
      const port = (app.server.address() as net.AddressInfo).port
      // Resolves once the TCP connection stands. The system completes that step even for a
      // connection past the limit, so the extra one also connects and is closed afterwards.
      const open = () =>
        new Promise<net.Socket>((resolve) => {
          const socket = net.connect(port, '127.0.0.1', () => resolve(socket))
          socket.on('error', () => {})
        })
      // Opened one after another, so these three have connected before the extra one tries.
      const held = [await open(), await open(), await open()]
      const extra = await open()
      await new Promise((resolve) => extra.once('close', resolve))
      for (const socket of held) socket.destroy()
      // Gives the server a moment to notice the closed sockets. The health request needs one of
      // their places.
      await new Promise((resolve) => setTimeout(resolve, 50))
      const health = await fetch(`http://127.0.0.1:${port}/healthz`)
      expect(await health.json()).toEqual({ status: 'ok' })
    } finally {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
