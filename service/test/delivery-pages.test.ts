/*
 * Calls the HTTP routes of the whole server in process, with a SQLite file and temporary
 * directories for the page files and the data. Each test starts from one owner with two trusted
 * people and freshly sealed entries. Time moves through /dev/clock and the delivery task runs
 * through /dev/delivery/run, after which link tokens and codes are read out of the outbox mails
 * and sent back to the public routes. The tests look at the answers and, through a second
 * connection to the same file, at the stored state.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { deliveryProofHash, encodeBase64, sealBlob, TRANSFER_ITERATIONS, utf8ToBytes } from '@zarvo/protocol'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { openDatabase, type DatabaseHandle } from '../src/db/open-database.ts'
import { buildServer } from '../src/server.ts'
import { captureLogger } from './support/capture-logger.ts'
import { DAY, seedDeliveryUser } from './support/delivery-seed.ts'

const OWNER = { id: 'u-pages', email: 'owner.pages@example.com', phone: '13800000077' }
const P1 = { id: 'p1', name: '林一', email: 'p1.pages@example.com', phone: '13900000071' }
const P2 = { id: 'p2', name: '林二', email: 'p2.pages@example.com', phone: '13900000072' }
const TRANSFER_PASSWORD = '传递密码-pages-1'
const RECEIPT_TOKEN = 'receipt-token-for-tests'

/**
 * Builds the sealed set the owner is seeded with. A random root seals the entries, a key derived
 * from the transfer password seals the root, and the proof hash is derived from the root and its
 * own salt. The root does not leave this function unsealed, so the tests prove an opening by
 * sending proofHash and do not open the entries.
 */
async function material() {
  const root = crypto.getRandomValues(new Uint8Array(32))
  const salt = crypto.getRandomValues(new Uint8Array(16))
  const base = await crypto.subtle.importKey('raw', utf8ToBytes(TRANSFER_PASSWORD), 'PBKDF2', false, ['deriveBits'])
  const key = new Uint8Array(await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: TRANSFER_ITERATIONS }, base, 256))
  const proofSalt = encodeBase64(crypto.getRandomValues(new Uint8Array(32)))
  const seal = (content: unknown) => encodeBase64(sealBlob(root, utf8ToBytes(JSON.stringify(content))))
  return {
    wrappedDeliverySecret: encodeBase64(sealBlob(key, root)),
    transferSalt: encodeBase64(salt),
    proofSalt,
    proofHash: deliveryProofHash(root, proofSalt),
    entries: [
      { id: 'A', payload: seal({ type: 'message', data: { title: 'A', body: '给林一' } }), beneficiaryIds: ['p1'] },
      { id: 'B', payload: seal({ type: 'message', data: { title: 'B', body: '给两人' } }), beneficiaryIds: ['p1', 'p2'] },
    ],
  }
}

describe('delivery pages and their calls', () => {
  let appDir: string
  let dataDir: string
  let app: FastifyInstance
  let db: DatabaseHandle['db']
  let proofHash: string

  beforeEach(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-app-'))
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-data-'))
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>岚序</title>')
    fs.writeFileSync(path.join(appDir, 'recipient.html'), '<!doctype html><title>岚序</title><div id="recipient"></div>')
    // With an hour between periodic runs the tests decide themselves when the task works, through
    // the route that test mode opens.
    app = await buildServer(
      loadConfig({ ZARVO_APP_DIR: appDir, ZARVO_DATA_DIR: dataDir, ZARVO_TEST_MODE: '1', ZARVO_SMS_RECEIPT_TOKEN: RECEIPT_TOKEN, ZARVO_DELIVERY_INTERVAL_SECONDS: '3600' }),
      { logger: captureLogger() },
    )
    // No migration is run here, so the tables must come from the server before the second
    // connection opens and the owner is seeded.
    await app.ready()
    db = openDatabase({ dialect: 'sqlite', file: path.join(dataDir, 'zarvo.sqlite3') }).db
    const made = await material()
    proofHash = made.proofHash
    // Advancing by 0 reads the server's clock without moving it. The owner's last check-in has to
    // be on that clock, as the later steps are measured on it.
    const now = (await post('/dev/clock', { advanceMs: 0 })).now as string
    await seedDeliveryUser(db, { ...OWNER, lastCheckInAt: Date.parse(now), people: [P1, P2], ...made })
  })
  afterEach(async () => {
    await db.destroy()
    await app.close()
    fs.rmSync(appDir, { recursive: true, force: true })
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  // The body is spread after the HTTP status, so a body with a status field of its own would
  // replace the code. The address defaults to this machine, which /dev/delivery/run requires, and
  // answer.json() throws when the answer is not JSON.
  async function post(url: string, payload: unknown, headers: Record<string, string> = {}, remoteAddress = '127.0.0.1'): Promise<Record<string, unknown> & { status: number }> {
    const answer = await app.inject({ method: 'POST', url, payload: payload as object, headers, remoteAddress })
    return { status: answer.statusCode, ...(answer.json() as Record<string, unknown>) }
  }
  const outbox = async () => (await app.inject('/dev/outbox?format=json')).json().messages as { recipient: string; subject: string; body: string }[]
  const tokenIn = (body: string, page: string) => new RegExp(`${page}#t=([A-Za-z0-9_-]{43})`).exec(body)![1]
  const status = async () => (await db.selectFrom('delivery_states').select(['status']).executeTakeFirstOrThrow()).status
  // Walks a fresh round to its notice. Runs at 1, 2 and 3 times DAY send the reminders and the run
  // at 4 times DAY notifies the trusted people; the last step moves to 5 times DAY and runs once
  // more. Links are therefore already one DAY old when a test begins to use them.
  async function untilNotified(): Promise<void> {
    await post('/dev/clock', { advanceMs: DAY })
    for (let day = 0; day < 4; day++) {
      await post('/dev/delivery/run', {})
      await post('/dev/clock', { advanceMs: DAY })
    }
    await post('/dev/delivery/run', {})
  }
  const linkTokenOf = async (email: string) => tokenIn((await outbox()).find((mail) => mail.recipient === email && mail.subject.startsWith('岚序：有人把'))!.body, '/zarvo/recipient')
  /** The trusted people's page outcomes as `/metrics` counts them, those not seen left out. */
  const pageOutcomes = async () => {
    // A line such as zarvo_recipient_page_total{outcome="opened"} 1 becomes opened: 1. Leaving the
    // zeros out lets toEqual state the full set of outcomes, so an unexpected one fails the test
    // as well.
    const text = (await app.inject('/metrics')).body
    const counts = [...text.matchAll(/^zarvo_recipient_page_total\{outcome="(\w+)"\} (\d+)$/gm)].map((match) => [match[1], Number(match[2])] as const)
    return Object.fromEntries(counts.filter(([, count]) => count > 0))
  }
  const codeOf = async (email: string) => /(\d{6})/.exec((await outbox()).find((mail) => mail.recipient === email && mail.subject === '岚序验证码')!.body)![1]

  it('a trusted person gets a code, only their arrangements, and proving the opening makes the round delivered', async () => {
    await untilNotified()
    expect(await status()).toBe('beneficiary_notified')
    const token = await linkTokenOf(P2.email)
    expect(await post('/zarvo/recipient/api/link', { token })).toMatchObject({ state: 'active', name: P2.name, email: 'p***@example.com' })
    // The order of calls matters: a code has to be asked for before it can be given, and a second
    // request straight after the first is refused without counting as code_sent in the outcomes at
    // the end.
    expect(await post('/zarvo/recipient/api/open', { token, code: '123456' })).toMatchObject({ opened: false, reason: 'no_code' })
    expect(await post('/zarvo/recipient/api/code', { token })).toMatchObject({ sent: true })
    expect(await post('/zarvo/recipient/api/code', { token })).toMatchObject({ sent: false, reason: 'too_soon' })
    const code = await codeOf(P2.email)
    // The wrong code must differ from the real one, which the test does not choose: 111111 is used
    // only when the real code is 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    expect(await post('/zarvo/recipient/api/open', { token, code: wrong })).toMatchObject({ opened: false, reason: 'wrong', attemptsLeft: 4 })
    const opened = (await post('/zarvo/recipient/api/open', { token, code })) as unknown as { opened: boolean; session: string; material: { entries: { id: string }[] } }
    expect(opened.material.entries.map((entry) => entry.id)).toEqual(['B'])
    // a code opens once
    expect(await post('/zarvo/recipient/api/open', { token, code })).toMatchObject({ opened: false, reason: 'no_code' })
    // Right in length but not the hash of this root. A mismatch does not use the session up, as
    // the same session proves the opening afterwards; until then the status stays
    // beneficiary_notified.
    expect(await post('/zarvo/recipient/api/proof', { session: opened.session, proofHash: 'f'.repeat(64) })).toMatchObject({ proven: false, reason: 'mismatch' })
    expect(await status()).toBe('beneficiary_notified')
    expect(await post('/zarvo/recipient/api/proof', { session: opened.session, proofHash })).toMatchObject({ proven: true })
    expect(await status()).toBe('delivered')
    expect(await pageOutcomes()).toEqual({ code_sent: 1, wrong_code: 1, opened: 1, proven: 1 })
  })

  it('five wrong codes use a code up', async () => {
    await untilNotified()
    const token = await linkTokenOf(P1.email)
    await post('/zarvo/recipient/api/code', { token })
    const code = await codeOf(P1.email)
    const wrong = code === '000000' ? '111111' : '000000'
    const reasons = []
    // The fifth wrong guess already answers exhausted, yet it is counted as a wrong code like the
    // four before it. The right code afterwards is refused too and adds nothing, hence wrong_code:
    // 5 and no opened.
    for (let attempt = 0; attempt < 5; attempt++) reasons.push((await post('/zarvo/recipient/api/open', { token, code: wrong })).reason)
    expect(reasons).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'exhausted'])
    expect(await post('/zarvo/recipient/api/open', { token, code })).toMatchObject({ opened: false, reason: 'exhausted' })
    expect(await pageOutcomes()).toEqual({ code_sent: 1, wrong_code: 5 })
  })

  // Each row names a case, a function that takes p1's working link and returns the token to try,
  // and the state expected. The first two ignore the link: one token has the right length but is
  // unknown, the other has the wrong shape, and both read invalid.
  it.each([
    ['an unknown token', async () => 'A'.repeat(43), 'invalid'],
    ['a malformed token', async () => 'not a token', 'invalid'],
    [
      'an expired link',
      async (token: string) => {
        await post('/dev/clock', { advanceMs: 31 * DAY })
        return token
      },
      'expired',
    ],
    [
      'a link blocked by twenty wrong codes',
      async (token: string) => {
        // Four codes with five wrong guesses each make the twenty. Guesses add up on the link
        // across codes, so asking for a new code does not start over.
        for (let round = 0; round < 4; round++) {
          await post('/dev/clock', { advanceMs: 61_000 })
          expect(await post('/zarvo/recipient/api/code', { token })).toMatchObject({ sent: true })
          const wrong = (await codeOf(P1.email)) === '000000' ? '111111' : '000000'
          for (let attempt = 0; attempt < 5; attempt++) await post('/zarvo/recipient/api/open', { token, code: wrong })
        }
        return token
      },
      'resting',
    ],
    [
      'a link of a stopped round',
      async (token: string) => {
        await post('/zarvo/delivery/api/disable/confirm', { token: tokenIn((await outbox()).find((mail) => mail.recipient === OWNER.email && mail.body.includes('/zarvo/delivery/disable.html'))!.body, '/zarvo/delivery/disable.html') })
        return token
      },
      'revoked',
    ],
  ] as const)('%s answers its state and nothing about the owner', async (_name, make, expected) => {
    await untilNotified()
    const token = await make(await linkTokenOf(P1.email))
    const answer = await post('/zarvo/recipient/api/link', { token })
    expect(answer.state).toBe(expected)
    // the rest is counted once, at the guess that began it
    if (expected === 'resting') expect(await pageOutcomes()).toMatchObject({ wrong_code: 20, rest: 1 })
    // why it closed may be said (the owner stopped, a rest until when), never whose it was
    expect(JSON.stringify(answer)).not.toMatch(new RegExp(`${OWNER.id}|${OWNER.email}|${OWNER.phone}|林|@`))
    expect((await post('/zarvo/recipient/api/code', { token })).sent).toBe(false)
  })

  it('an expired link renews up to three times, then stays expired', async () => {
    await untilNotified()
    const token = await linkTokenOf(P1.email)
    // the page and the renewed link's mail name the owner as the owner set it, with the phrase
    await db.updateTable('delivery_users').set({ owner_display_name: '王先生', recognition_phrase: '老槐树下的秋千' }).execute()
    expect(await post('/zarvo/recipient/api/link', { token })).toMatchObject({ ownerName: '王先生', ownerEmail: OWNER.email, phrase: '老槐树下的秋千' })
    // The token stays the same through the renewals. Each renewal has run out 31 times DAY later,
    // so the loop sees expired, renewed and active three times; the fourth expiry shows canRenew
    // false, and a further renewal is refused with limit.
    for (let renewal = 1; renewal <= 3; renewal++) {
      await post('/dev/clock', { advanceMs: 31 * DAY })
      expect(await post('/zarvo/recipient/api/link', { token })).toMatchObject({ state: 'expired', canRenew: true })
      expect(await post('/zarvo/recipient/api/renew', { token })).toMatchObject({ renewed: true })
      expect(await post('/zarvo/recipient/api/link', { token })).toMatchObject({ state: 'active' })
    }
    const renewedMail = (await outbox()).find((mail) => mail.recipient === P1.email && mail.subject === '岚序：你的个人链接已续期')!
    expect(renewedMail.body).toContain(`王先生（${OWNER.email}）`)
    expect(renewedMail.body).toContain('「老槐树下的秋千」')
    await post('/dev/clock', { advanceMs: 31 * DAY })
    expect(await post('/zarvo/recipient/api/link', { token })).toMatchObject({ state: 'expired', canRenew: false })
    expect(await post('/zarvo/recipient/api/renew', { token })).toMatchObject({ renewed: false, reason: 'limit' })
  })

  it('limits the calls of one client address', async () => {
    const statuses = []
    // An unknown token still answers 200, so the status shows the limiter and not the token. Calls
    // 1 to 60 pass, index 60 is the 61st call and gets 429; another address has its own count and
    // passes.
    for (let call = 0; call < 61; call++) statuses.push((await post('/zarvo/recipient/api/link', { token: 'A'.repeat(43) }, {}, '203.0.113.9')).status)
    expect(statuses.slice(0, 60).every((code) => code === 200)).toBe(true)
    expect(statuses[60]).toBe(429)
    expect((await post('/zarvo/recipient/api/link', { token: 'A'.repeat(43) }, {}, '203.0.113.10')).status).toBe(200)
  })

  it("takes the page's per-address limits from the settings", async () => {
    const roomy = await buildServer(
      loadConfig({ ZARVO_APP_DIR: appDir, ZARVO_DATA_DIR: dataDir, ZARVO_RECIPIENT_CALLS_PER_ADDRESS: '3', ZARVO_RECIPIENT_CODES_PER_ADDRESS_HOUR: '1' }),
      { logger: captureLogger() },
    )
    try {
      const call = async (url: string, remoteAddress: string) => (await roomy.inject({ method: 'POST', url, payload: { token: 'A'.repeat(43) }, remoteAddress })).statusCode
      const links = [await call('/zarvo/recipient/api/link', '203.0.113.20'), await call('/zarvo/recipient/api/link', '203.0.113.20'), await call('/zarvo/recipient/api/link', '203.0.113.20')]
      expect([...links, await call('/zarvo/recipient/api/link', '203.0.113.20')]).toEqual([200, 200, 200, 429])
      // A different address than above, since the first has used up its calls and could get 429
      // for the wrong reason.
      expect([await call('/zarvo/recipient/api/code', '203.0.113.21'), await call('/zarvo/recipient/api/code', '203.0.113.21')]).toEqual([200, 429])
    } finally {
      await roomy.close()
    }
  })

  it('takes SMS receipts only with the provider token', async () => {
    await untilNotified()
    const sms = await db.selectFrom('delivery_messages').select('provider_ref').where('recipient', '=', P1.phone).executeTakeFirstOrThrow()
    const receipt = { id: sms.provider_ref, status: 'delivered' }
    // No header and a wrong token both answer 401; the third call sends the same receipt with the
    // right one, so the token alone makes the difference.
    expect((await post('/zarvo/delivery/sms-receipt', receipt)).status).toBe(401)
    expect((await post('/zarvo/delivery/sms-receipt', receipt, { authorization: 'Bearer wrong' })).status).toBe(401)
    expect(await post('/zarvo/delivery/sms-receipt', receipt, { authorization: `Bearer ${RECEIPT_TOKEN}` })).toMatchObject({ status: 200, matched: true })
    const row = await db.selectFrom('delivery_messages').select('sms_status').where('recipient', '=', P1.phone).executeTakeFirstOrThrow()
    expect(row.sms_status).toBe('delivered')
  })

  it('the disable page answers the same for a known and an unknown e-mail, and its link stops delivery once', async () => {
    // The e-mail is sent in upper case and found stored in its seeded lower-case form below, so
    // the request normalises it. Equal answers, status included, keep the page from telling
    // whether an address has an owner.
    const known = await post('/zarvo/delivery/api/disable/request', { email: OWNER.email.toUpperCase() })
    const unknown = await post('/zarvo/delivery/api/disable/request', { email: 'nobody@example.com' })
    expect(known).toEqual(unknown)
    // both only recorded: looking the owner up and mailing wait for the task
    expect((await db.selectFrom('delivery_disable_requests').select('email').orderBy('created_at').execute()).map((row) => row.email).sort()).toEqual(
      [OWNER.email, 'nobody@example.com'].sort(),
    )
    expect((await outbox()).filter((mail) => mail.subject === '岚序：确认停用zize')).toEqual([])
    await post('/dev/delivery/run', {})
    // One run works off both requests: the owner's leads to a mail, the unknown one to none, and
    // neither row is left.
    expect((await outbox()).filter((mail) => mail.subject === '岚序：确认停用zize').map((mail) => mail.recipient)).toEqual([OWNER.email])
    expect(await db.selectFrom('delivery_disable_requests').select('id').execute()).toEqual([])
    const token = tokenIn((await outbox()).find((mail) => mail.subject === '岚序：确认停用zize')!.body, '/zarvo/delivery/disable.html')
    expect(await post('/zarvo/delivery/api/disable/confirm', { token })).toMatchObject({ stopped: true, linkRevocationPending: false })
    expect(await status()).toBe('cancelled_by_user')
    expect(await post('/zarvo/delivery/api/disable/confirm', { token })).toMatchObject({ stopped: false })
    const page = await app.inject('/zarvo/delivery/disable.html')
    expect(page.body).toContain('停用zize')
    expect(page.headers['referrer-policy']).toBe('no-referrer')
  })

  it("the reminder's check-in link ends the reminding once", async () => {
    await post('/dev/clock', { advanceMs: DAY })
    await post('/dev/delivery/run', {})
    expect(await status()).toBe('reminding')
    const token = tokenIn((await outbox()).find((mail) => mail.recipient === OWNER.email)!.body, '/zarvo/delivery/checkin.html')
    expect(await post('/zarvo/delivery/api/checkin', { token })).toMatchObject({ checkedIn: true })
    expect(await status()).toBe('normal')
    expect(await post('/zarvo/delivery/api/checkin', { token })).toMatchObject({ checkedIn: false, reason: 'invalid' })
  })

  it('serves the recipient page privately, and runs the task on request only from this machine', async () => {
    const page = await app.inject('/zarvo/recipient')
    expect(page.body).toContain('id="recipient"')
    expect(page.headers['cache-control']).toBe('no-store')
    // none of the public pages may be framed by another site
    for (const url of ['/zarvo/recipient', '/zarvo/delivery/disable.html', '/zarvo/delivery/checkin.html']) {
      expect((await app.inject(url)).headers['content-security-policy']).toContain("frame-ancestors 'none'")
    }
    // From another address the route answers 404, as if it did not exist, even though this server
    // is in test mode.
    expect((await post('/dev/delivery/run', {}, {}, '203.0.113.9')).status).toBe(404)
  })

  it('has no task run on request outside test mode, not even from this machine', async () => {
    // Built without ZARVO_TEST_MODE. The call comes from this machine, which the test-mode server
    // accepts, so the missing mode alone accounts for the 404.
    const live = await buildServer(loadConfig({ ZARVO_APP_DIR: appDir, ZARVO_DATA_DIR: dataDir }), { logger: captureLogger() })
    try {
      const answer = await live.inject({ method: 'POST', url: '/dev/delivery/run', payload: {}, remoteAddress: '127.0.0.1' })
      expect(answer.statusCode).toBe(404)
    } finally {
      await live.close()
    }
  })
})
