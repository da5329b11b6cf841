/*
 * Exercises the service from outside, by HTTP answers, by the files it writes and by its exit
 * code. A helper builds a server from settings merged over two temporary folders and keeps it in a
 * shared variable, which the teardown closes before it deletes the folders. Requests are injected
 * in-process unless a real socket or a real process matters. Sealed calls work because the test
 * loads its key pair from the data folder the server was given, so both sides hold the same keys.
 * The last cases skip the server and check the settings loader alone.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { encodeBase64, sealRequest } from '@zarvo/protocol'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { loadOrCreateSealKeyPair } from '../src/keys.ts'
import { buildServer } from '../src/server.ts'
import { captureLogger } from './support/capture-logger.ts'
import { isDialectAvailable, makeTestDatabase } from './support/databases.ts'

/**
 * Resolves to the service folder, one level above this test. The spawned process uses it as
 * working directory, so the relative path src/main.ts is found wherever the tests are started
 * from.
 */
const serviceRoot = fileURLToPath(new URL('../', import.meta.url))
const PHONE = '13912345678'
const DEVICE = 'b'.repeat(64)

describe('service', () => {
  let appDir: string
  let dataDir: string
  // Holds only the latest server. A test that starts a second one has to close the first itself,
  // since start overwrites this variable and the teardown would no longer reach it.
  let app: FastifyInstance | undefined

  // New folders for each test keep the key pair and database of one test away from the next.
  beforeEach(() => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-app-'))
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-data-'))
    // The title text is how the tests recognise this page in an answer.
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>岚序</title>')
  })
  afterEach(async () => {
    // The server closes before the folders go, so nothing is deleted under a running service. The
    // optional call covers tests that never start one, such as the refused settings.
    await app?.close()
    app = undefined
    fs.rmSync(appDir, { recursive: true, force: true })
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  // The env argument is spread last, so a test can override even the two folder settings.
  const start = async (env: Record<string, string> = {}, logger = captureLogger()) => {
    app = await buildServer(loadConfig({ ZARVO_APP_DIR: appDir, ZARVO_DATA_DIR: dataDir, ...env }), { logger })
    return app
  }

  it('answers /healthz and serves the app at / and on page addresses', async () => {
    const server = await start()
    expect((await server.inject('/healthz')).json()).toEqual({ status: 'ok' })
    expect((await server.inject('/')).body).toContain('岚序')
    // The path has no file in appDir. With a header that accepts HTML it counts as a page address
    // and gets the index page.
    const page = await server.inject({ url: '/pages/entry/list', headers: { accept: 'text/html' } })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('岚序')
    // A missing script must stay a 404. If the index page were served here, the browser would
    // receive HTML where it expects code.
    expect((await server.inject('/missing.js')).statusCode).toBe(404)
  })

  it('signs in through sealed calls on loopback, reading the code from the outbox page', async () => {
    const logger = captureLogger()
    const server = await start({}, logger)
    // Port 0 lets the system pick a free port, and listen returns the full address with the chosen
    // one.
    const base = await server.listen({ host: '127.0.0.1', port: 0 })
    const keys = loadOrCreateSealKeyPair(dataDir)
    const settings = { keyId: keys.keyId, publicKey: encodeBase64(keys.publicKey) }
    // Each call is sealed anew, and its answer is opened with the openResponse of that same seal,
    // so the two must stay paired.
    const call = async (name: string, payload: object) => {
      const sealed = sealRequest(name, payload, settings)
      const response = await fetch(`${base}/functions/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(sealed.request),
      })
      return sealed.openResponse(await response.json())
    }

    expect(await call('zarvo-account-request-code', { phone: PHONE })).toMatchObject({ code: 0, resendAfterSeconds: 60 })
    const outbox = (await (await fetch(`${base}/dev/outbox?format=json`)).json()) as { messages: { recipient: string; body: string }[] }
    expect(outbox.messages).toHaveLength(1)
    // The code is taken from the stored message text: the six digits after the label are capture
    // group 1.
    const code = /验证码 (\d{6})/.exec(outbox.messages[0].body)?.[1] ?? ''
    const html = await (await fetch(`${base}/dev/outbox`)).text()
    expect(html).toContain(code)

    // This comes well within the 60 seconds the first answer announced, so it is refused. The
    // refusal must leave the first code usable, because the sign-in below still uses it.
    const second = await call('zarvo-account-request-code', { phone: PHONE })
    expect(second).toMatchObject({ code: -4, reason: 'SMS_RATE_LIMIT_60_SECONDS' })

    const session = await call('zarvo-account-verify-code', { phone: PHONE, code, deviceIdHash: DEVICE })
    // The mask keeps the first three and last four digits: 13912345678 becomes 139****5678.
    expect(session).toMatchObject({ code: 0, phoneMasked: '139****5678', hasBackup: false, backupVersion: 0 })
    const token = String(session.sessionToken)
    expect(token.length).toBeGreaterThan(40)

    // Only info lines of the outbox are exempt. A line with any other beginning must contain
    // neither the code nor the session token.
    for (const line of logger.lines.filter((l) => !l.startsWith('info [outbox]'))) {
      expect(line).not.toContain(code)
      expect(line).not.toContain(token)
    }
  })

  // A null body stands for a correctly sealed request, so in those two rows the client secret is
  // the only thing wrong.
  it.each([
    ['a body that is not JSON', 'phone=13912345678', {}],
    ['a wrong client secret', null, { 'x-zarvo-client-secret': 'AAAAAAAAAAAAAAAAAAAAAA==' }],
    ['no client secret', null, {}],
  ])('refuses %s unsealed and sends nothing', async (_, body, headers) => {
    // Setting a client secret is what makes the header compulsory. Without it the last two rows
    // would describe acceptable calls.
    const server = await start({ ZARVO_CLOUD_CLIENT_SECRET: 'q1w2e3r4t5y6u7i8o9p0aA==' })
    const keys = loadOrCreateSealKeyPair(dataDir)
    const sealed = sealRequest('zarvo-account-request-code', { phone: PHONE }, { keyId: keys.keyId, publicKey: encodeBase64(keys.publicKey) })
    const response = await server.inject({
      method: 'POST',
      url: '/functions/zarvo-account-request-code',
      headers: { 'content-type': 'application/json', ...headers },
      payload: body ?? JSON.stringify(sealed.request),
    })
    // Any of the three codes will do; the test does not tie a code to a row.
    expect([-95, -96, -97]).toContain(response.json().code)
    expect(response.json().secureEnvelope).toBeUndefined()
    // The empty outbox shows that the refusal came before a code was sent.
    expect((await server.inject('/dev/outbox?format=json')).json()).toEqual({ messages: [] })
  })

  it.skipIf(!isDialectAvailable('postgres'))('keeps its data in PostgreSQL when DATABASE_URL is set', async () => {
    const place = await makeTestDatabase('postgres')
    try {
      // The dialect check narrows the options type, since only the PostgreSQL variant carries a
      // connection string.
      const connectionString = place.options.dialect === 'postgres' ? place.options.connectionString : ''
      const server = await start({ DATABASE_URL: connectionString })
      const keys = loadOrCreateSealKeyPair(dataDir)
      const sealed = sealRequest('zarvo-account-request-code', { phone: PHONE }, { keyId: keys.keyId, publicKey: encodeBase64(keys.publicKey) })
      const response = await server.inject({ method: 'POST', url: '/functions/zarvo-account-request-code', payload: sealed.request })
      expect(sealed.openResponse(response.json())).toMatchObject({ code: 0 })
      // No SQLite file may appear beside the keys, which shows the data did not go to the default
      // place.
      expect(fs.existsSync(path.join(dataDir, 'zarvo.sqlite3'))).toBe(false)
      // Closes the server before the finally block drops its database, and clears the variable so
      // the teardown does not close it again.
      await server.close()
      app = undefined
    } finally {
      await place.drop()
    }
  })

  it('keeps its SQLite files private to their owner, also in a data folder others may read', async () => {
    // mkdtemp makes a folder only its owner can enter, so it has to be opened up for this case.
    fs.chmodSync(dataDir, 0o755)
    // An empty file is a valid new SQLite database. Creating it readable by others checks that the
    // service tightens a file it finds, not only those it creates.
    fs.writeFileSync(path.join(dataDir, 'zarvo.sqlite3'), '', { mode: 0o644 })
    const server = await start()
    const keys = loadOrCreateSealKeyPair(dataDir)
    const sealed = sealRequest('zarvo-account-request-code', { phone: PHONE }, { keyId: keys.keyId, publicKey: encodeBase64(keys.publicKey) })
    await server.inject({ method: 'POST', url: '/functions/zarvo-account-request-code', payload: sealed.request })
    const files = fs.readdirSync(dataDir).filter((file) => file.startsWith('zarvo.sqlite3'))
    // The write-ahead log must exist by now. Other files with the same prefix are not required,
    // but the loop below checks their mode too.
    expect(files).toEqual(expect.arrayContaining(['zarvo.sqlite3', 'zarvo.sqlite3-wal']))
    // The mask strips the file type bits from the mode. The file name sits in the compared object
    // so that a failure tells which file was wrong.
    for (const file of files) expect({ file, mode: fs.statSync(path.join(dataDir, file)).mode & 0o777 }).toEqual({ file, mode: 0o600 })
  })

  it('lists the outbox only while a channel uses it', async () => {
    const both = { ZARVO_SMTP_URL: 'smtp://127.0.0.1:9', ZARVO_SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms' }
    const configured = await start(both)
    expect((await configured.inject('/dev/outbox')).statusCode).toBe(404)
    // Closed by hand because the next start reuses the data folder and replaces the shared
    // variable.
    await configured.close()

    // With mail configured but no SMS webhook, texts still go to the outbox, so its page is served
    // again.
    const smsInOutbox = await start({ ZARVO_SMTP_URL: both.ZARVO_SMTP_URL })
    const page = await smsInOutbox.inject('/dev/outbox')
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain('开发发件箱')
    // remoteAddress sets the peer address the server sees. IPv6 loopback is let in, while an
    // address on the local network gets the same 404 as if the page did not exist.
    expect((await smsInOutbox.inject({ url: '/dev/outbox', remoteAddress: '::1' })).statusCode).toBe(200)
    expect((await smsInOutbox.inject({ url: '/dev/outbox', remoteAddress: '192.168.1.20' })).statusCode).toBe(404)
  })

  it('moves its clock from outside only in test mode', async () => {
    const normal = await start()
    expect((await normal.inject({ method: 'POST', url: '/dev/clock', payload: { advanceMs: 1000 } })).statusCode).toBe(404)
    await normal.close()

    const testing = await start({ ZARVO_TEST_MODE: '1' })
    const before = Date.now()
    const moved = await testing.inject({ method: 'POST', url: '/dev/clock', payload: { advanceMs: 3_600_000 } })
    // The time was noted before the move, so the moved clock is at least one hour past it, however
    // long the request took.
    expect(Date.parse(moved.json().now)).toBeGreaterThanOrEqual(before + 3_600_000)
    expect((await testing.inject({ method: 'POST', url: '/dev/clock', payload: { advanceMs: -1 } })).statusCode).toBe(400)
    // a test file starts again from wall time; nothing but `true` resets
    expect((await testing.inject({ method: 'POST', url: '/dev/clock', payload: { reset: false } })).statusCode).toBe(400)
    const reset = await testing.inject({ method: 'POST', url: '/dev/clock', payload: { reset: true } })
    // Without a reset the clock would still read at least one hour past the noted time, so a
    // smaller value shows it went back.
    expect(Date.parse(reset.json().now)).toBeLessThan(before + 3_600_000)
    // The same body gives 400 from loopback. A 404 here means the caller's address decides before
    // the body is judged.
    const remote = await testing.inject({ method: 'POST', url: '/dev/clock', payload: { advanceMs: -1 }, remoteAddress: '10.0.0.5' })
    expect(remote.statusCode).toBe(404)
  })

  it('keeps taking sealed calls after tests moved its clock, while codes expire by it', async () => {
    const server = await start({ ZARVO_TEST_MODE: '1' })
    const keys = loadOrCreateSealKeyPair(dataDir)
    const call = async (name: string, payload: object) => {
      const sealed = sealRequest(name, payload, { keyId: keys.keyId, publicKey: encodeBase64(keys.publicKey) })
      const response = await server.inject({ method: 'POST', url: `/functions/${name}`, payload: sealed.request })
      return sealed.openResponse(response.json())
    }
    expect((await call('zarvo-account-request-code', { phone: PHONE })).code).toBe(0)
    const outbox = (await server.inject('/dev/outbox?format=json')).json() as { messages: { body: string }[] }
    const code = /验证码 (\d{6})/.exec(outbox.messages[0].body)?.[1]

    // Moves the clock by 660,000 ms. The calls below must still be opened and answered, so the
    // acceptance of an envelope cannot depend on this clock, while the age of a code must.
    await server.inject({ method: 'POST', url: '/dev/clock', payload: { advanceMs: 11 * 60_000 } })

    expect(await call('zarvo-account-verify-code', { phone: PHONE, code, deviceIdHash: DEVICE })).toMatchObject({ code: -7 })
    // The 60-second wait between codes has also passed on the moved clock, so a new code is
    // granted.
    expect((await call('zarvo-account-request-code', { phone: PHONE })).code).toBe(0)
  })

  it('names the port in one line when it is already in use', async () => {
    // Takes a free port and keeps it, so the service is certain to find it in use.
    const blocker = net.createServer()
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve))
    const port = (blocker.address() as net.AddressInfo).port
    try {
      // Runs the real entry point in its own process, because the exit code and the raw error
      // output are what is checked.
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serviceRoot,
        env: { ...process.env, ZARVO_PORT: String(port), ZARVO_DATA_DIR: dataDir, ZARVO_APP_DIR: appDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let stderr = ''
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
      const exitCode = await new Promise<number | null>((resolve) => child.once('exit', resolve))
      expect(exitCode).toBe(1)
      // Comparing with a one-element list rejects any further line, such as a stack trace.
      expect(stderr.trim().split('\n')).toEqual([expect.stringContaining(`port ${port}`)])
    } finally {
      blocker.close()
    }
  })

  it.each([
    [{ ZARVO_PORT: '-1' }, /ZARVO_PORT/],
    [{ ZARVO_PORT: '65536' }, /ZARVO_PORT/],
    [{ ZARVO_PORT: 'abc' }, /ZARVO_PORT/],
    [{ ZARVO_PORT: '80.5' }, /ZARVO_PORT/],
    [{ ZARVO_CLOUD_CLIENT_SECRET: 'short' }, /ZARVO_CLOUD_CLIENT_SECRET/],
    [{ ZARVO_REQUEST_WINDOW_SECONDS: '0' }, /ZARVO_REQUEST_WINDOW_SECONDS/],
    [{ DATABASE_URL: 'mysql://localhost/db' }, /DATABASE_URL/],
    [{ ZARVO_SMTP_URL: 'http://mail' }, /ZARVO_SMTP_URL/],
    [{ ZARVO_SMS_WEBHOOK_URL: 'not an address' }, /ZARVO_SMS_WEBHOOK_URL/],
  ])('refuses the setting %j', (env, message) => {
    // The pattern requires the error to name the setting at fault. 65536 is one above the highest
    // valid port.
    expect(() => loadConfig(env)).toThrow(message)
  })
})
