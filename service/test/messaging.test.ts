/*
 * Tests how messages leave the service: over SMTP, through an HTTP provider for SMS, or into the
 * database outbox when no transport is set. Local servers play the outside world, so the checks
 * see what was really transmitted and can choose the status that comes back. The failure tests
 * follow that status upwards, into the outcome of attemptSend and into the answer and stored rows
 * of a code request. Servers and transports opened by a test go into a shared list that is emptied
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createClock } from '../src/clock.ts'
import { buildFunctionTable } from '../src/functions/index.ts'
import { attemptSend, createMessaging, type SendResult } from '../src/messaging/index.ts'
import { captureLogger } from './support/capture-logger.ts'
import { openTestDatabase } from './support/databases.ts'
import { startSmsProvider, startSmtpServer } from './support/transports.ts'

describe('messaging', () => {
  let database: Awaited<ReturnType<typeof openTestDatabase>>
  const clock = createClock({ movable: true })
  const closers: (() => Promise<unknown>)[] = []

  beforeEach(async () => {
    database = await openTestDatabase('sqlite')
  })
  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so a closer never runs again
    // after a later test. They run one by one in the order they were added, and the database
    // closes last.
    for (const close of closers.splice(0)) await close()
    await database.close()
  })

  // An empty URL leaves that transport unset, and its messages then go to the outbox, as the last
  // test shows. Each test overrides only what it needs.
  const settings = (overrides: Partial<Parameters<typeof createMessaging>[0]> = {}) => ({
    smtpUrl: '',
    mailFrom: '岚序 <no-reply@lanxu.test>',
    smsWebhookUrl: '',
    smsWebhookToken: '',
    ...overrides,
  })

  it('sends e-mail over SMTP to a real server and keeps it out of the outbox', async () => {
    const smtp = await startSmtpServer()
    closers.push(smtp.close)
    const messaging = createMessaging(settings({ smtpUrl: smtp.url }), database.db, clock, captureLogger())
    closers.push(() => messaging.close())

    await messaging.email.send({ to: 'owner@example.com', subject: '岚序提醒', text: '请打开岚序确认你一切安好。' })

    expect(smtp.received).toHaveLength(1)
    // The display name belongs to the message header; the sender given to the server is the bare
    // address.
    expect(smtp.received[0]).toMatchObject({ from: 'no-reply@lanxu.test', to: ['owner@example.com'] })
    // The Chinese subject has to travel as an encoded word, because a plain mail header holds
    // ASCII only.
    expect(smtp.received[0].data).toContain('Subject: =?UTF-8?')
    expect(await messaging.outbox!.list()).toEqual([])
  })

  it('fails a send when the SMTP server cannot be reached', async () => {
    // Counts on nothing listening at this loopback port, so the connection fails. The failure must
    // reach the caller and not turn into an outbox message.
    const messaging = createMessaging(settings({ smtpUrl: 'smtp://127.0.0.1:9' }), database.db, clock, captureLogger())
    closers.push(() => messaging.close())
    await expect(messaging.email.send({ to: 'owner@example.com', subject: 's', text: 't' })).rejects.toThrow()
  })

  it('posts SMS as JSON to the HTTP provider with its token', async () => {
    const provider = await startSmsProvider(200)
    closers.push(() => provider.app.close())
    const messaging = createMessaging(settings({ smsWebhookUrl: provider.url, smsWebhookToken: 'provider-token' }), database.db, clock, captureLogger())

    await messaging.sms.send({ to: '13812345678', text: '【岚序】测试' })

    expect(provider.calls).toEqual([{ body: { to: '13812345678', text: '【岚序】测试' }, authorization: 'Bearer provider-token' }])
  })

  const NOT_SENT = { code: -1, message: '验证码未发出，请稍后重试。', reason: 'SMS_SEND_FAILED' }
  const PROVIDER_LIMITED = {
    code: -14,
    message: '短信服务商已限制该手机号今天继续接收验证码；这不代表短信已经成功送达。请于明天 00:00 后重试，本次验证码没有发出。',
    reason: 'SMS_PROVIDER_PHONE_DAILY_LIMIT',
    limitType: 'day',
  }
  // 2026-03-05 09:00 China time; the next day starts at 2026-03-05T16:00Z
  const AT = Date.parse('2026-03-05T01:00:00.000Z')
  // Each row holds a name, the provider's status and headers, the expected answer and the text
  // expected in the log. With Retry-After 120, 09:00:00 becomes 09:02:00 China time. Without it
  // the wait runs to midnight there: 15 hours, or 54,000 seconds.
  const refusals: ReadonlyArray<readonly [string, number, Record<string, string>, object, string]> = [
    ['a provider fault', 503, {}, NOT_SENT, 'HTTP 503'],
    ['the provider limit with Retry-After seconds', 429, { 'retry-after': '120' }, { ...PROVIDER_LIMITED, retryAt: '2026-03-05T01:02:00.000Z', retryAfterSeconds: 120 }, 'HTTP 429'],
    ['the provider limit without Retry-After', 429, {}, { ...PROVIDER_LIMITED, retryAt: '2026-03-05T16:00:00.000Z', retryAfterSeconds: 54_000 }, 'HTTP 429'],
  ]
  it.each(refusals)('withdraws the code on %s, so it neither works nor counts, answers it as such and logs no code', async (_, status, headers, expected, logged) => {
    const provider = await startSmsProvider(status, headers)
    closers.push(() => provider.app.close())
    const logger = captureLogger()
    // A clock that stands still at AT makes retryAt and retryAfterSeconds exact, however long the
    // test takes.
    const fixed = createClock({ movable: false }, () => AT)
    const messaging = createMessaging(settings({ smsWebhookUrl: provider.url }), database.db, fixed, logger)
    const functions = buildFunctionTable({ db: database.db, dialect: 'sqlite', clock: fixed, messaging, codePepper: new Uint8Array(32), logger })
    const meta = { requestId: 'r', clientIp: '127.0.0.1' }

    const answer = await functions.get('zarvo-account-request-code')!({ phone: '13812345678' }, meta)

    expect(answer).toMatchObject(expected)
    // The provider receives the text even when it refuses it, so the code can be read from its
    // record and then looked for in the log.
    const sentCode = /验证码 (\d{6})/.exec(String((provider.calls[0].body as { text: string }).text))?.[1] ?? ''
    expect(sentCode).toMatch(/^\d{6}$/)
    // Neither the code nor the send may remain: a code that was not delivered must not be usable,
    // nor count against the number's limits.
    expect(await database.db.selectFrom('sms_codes').selectAll().execute()).toEqual([])
    expect(await database.db.selectFrom('sms_sends').selectAll().execute()).toEqual([])
    // The four budget rows stay, but with their counts at 0, so a failed send uses up nothing.
    expect(await database.db.selectFrom('sms_budgets').select('sends').execute()).toEqual(Array(4).fill({ sends: 0 }))
    expect(logger.lines.join('\n')).not.toContain(sentCode)
    expect(logger.lines.some((line) => line.includes(logged))).toBe(true)
  })

  it('tells a refusal of the address from an outage, by what the server answered', async () => {
    // Addresses missing from this table get undefined and are accepted.
    const smtp = await startSmtpServer((address) => ({ 'gone@example.com': 550, 'busy@example.com': 450 })[address])
    closers.push(smtp.close)
    // The last three digits of the number choose the HTTP status, so 13800000404 is answered with
    // 404 and 13800000200 with 200.
    const sms = await startSmsProvider((to) => Number(to.slice(-3)))
    closers.push(() => sms.app.close())
    const reachable = createMessaging(settings({ smtpUrl: smtp.url, smsWebhookUrl: sms.url }), database.db, clock, captureLogger())
    const unreachable = createMessaging(settings({ smtpUrl: 'smtp://127.0.0.1:1' }), database.db, clock, captureLogger())
    closers.push(reachable.close, unreachable.close)
    const mail = (messaging: typeof reachable, to: string) => attemptSend(() => messaging.email.send({ to, subject: 's', text: 't' }))
    const text = (to: string) => attemptSend(() => reachable.sms.send({ to, text: '【岚序】测试' }))
    // The sends all start while this list is built; the loop only awaits their results in order.
    // The optional last value is whether the message may have gone out despite the failure, and it
    // is checked only where given. The two sides part here: 400 and 404 concern the number and are
    // final, while 401, 429 and 503 concern the service or its provider.
    const cases: ReadonlyArray<readonly [string, Promise<SendResult>, string, boolean?]> = [
      ['a mailbox the server takes', mail(reachable, 'owner@example.com'), 'accepted'],
      ['a mailbox refused with 550', mail(reachable, 'gone@example.com'), 'refused'],
      ['a mailbox put off with 450', mail(reachable, 'busy@example.com'), 'failed', false],
      ['a mail server that is down', mail(unreachable, 'owner@example.com'), 'failed', false],
      ['a number the provider takes', text('13800000200'), 'accepted'],
      ['a number the provider refuses with 400', text('13800000400'), 'refused'],
      ['a number the provider does not know (404)', text('13800000404'), 'refused'],
      ['a provider that refuses our token (401)', text('13800000401'), 'failed', false],
      ['a provider limiting us (429)', text('13800000429'), 'failed', false],
      ['a provider in trouble (503)', text('13800000503'), 'failed', false],
    ]
    for (const [name, sending, outcome, mayHaveSent] of cases) {
      const result = await sending
      // The name is part of both objects so that a failing comparison tells which case it was.
      expect({ name, outcome: result.outcome }).toEqual({ name, outcome })
      if (mayHaveSent !== undefined && result.outcome !== 'accepted') expect({ name, mayHaveSent: result.mayHaveSent }).toEqual({ name, mayHaveSent })
      // the reason names the failure, never the address
      if (result.outcome !== 'accepted') expect(result.reason).not.toMatch(/@|138000/)
    }
  })

  it('keeps outbox messages, prints each on one line and lists them newest first', async () => {
    const logger = captureLogger()
    const messaging = createMessaging(settings(), database.db, clock, logger)
    await messaging.email.send({ to: 'a@example.com', subject: '主题', text: '第一行\n第二行' })
    // One second between the two messages gives them different times, so 'newest first' has a
    // definite order to check.
    clock.advance(1000)
    await messaging.sms.send({ to: '13812345678', text: '【岚序】验证码 123456' })

    // The line break in the mail becomes a space in the log, while the stored body below keeps it.
    expect(logger.lines).toEqual([
      'info [outbox] email to a@example.com: 主题 — 第一行 第二行',
      'info [outbox] sms to 13812345678: 【岚序】验证码 123456',
    ])
    const listed = await messaging.outbox!.list()
    expect(listed.map((entry) => [entry.channel, entry.recipient, entry.body])).toEqual([
      ['sms', '13812345678', '【岚序】验证码 123456'],
      ['email', 'a@example.com', '第一行\n第二行'],
    ])
  })
})
