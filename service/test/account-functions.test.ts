/*
 * Tests signing in by phone: requesting a code, verifying it, and the send limits, expiry and
 * attempt limit around both. The tests call the function table directly, without HTTP or sealing,
 * and read the code back from the outbox as a user would from the phone. Every test starts with
 * its own database and a clock standing at START, so times in answers can be compared to the
 * millisecond. Many checks count table rows afterwards, because a refusal must leave nothing
 * behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createClock, type ServiceClock } from '../src/clock.ts'
import { buildFunctionTable } from '../src/functions/index.ts'
import { hashSessionToken } from '../src/functions/sessions.ts'
import type { CloudResult, FunctionTable } from '../src/functions/types.ts'
import { createMessaging } from '../src/messaging/index.ts'
import type { Outbox } from '../src/messaging/types.ts'
import { captureLogger } from './support/capture-logger.ts'
import { DIALECTS, isDialectAvailable, openTestDatabase } from './support/databases.ts'

// 2026-12-23 10:00 in China
const START = Date.UTC(2026, 11, 23, 2, 0)
const PHONE = '13812345678'
/**
 * The format asked of a device hash is 64 lowercase hex digits; the same length in capitals is
 * refused further down.
 */
const DEVICE = 'a'.repeat(64)
const META = { requestId: 'request-id', clientIp: '127.0.0.1' }
const NO_TRANSPORTS = { smtpUrl: '', mailFrom: 'test <t@localhost>', smsWebhookUrl: '', smsWebhookToken: '' }

for (const dialect of DIALECTS) {
  describe.skipIf(!isDialectAvailable(dialect))(`phone account functions on ${dialect}`, () => {
    let database: Awaited<ReturnType<typeof openTestDatabase>>
    let clock: ServiceClock
    let logger: ReturnType<typeof captureLogger>
    let outbox: Outbox
    let functions: FunctionTable

    beforeEach(async () => {
      database = await openTestDatabase(dialect)
      // The base time is a constant, so time passes only through advance and no result depends on
      // how fast the test runs.
      clock = createClock({ movable: true }, () => START)
      logger = captureLogger()
      const messaging = createMessaging(NO_TRANSPORTS, database.db, clock, logger)
      outbox = messaging.outbox!
      // Gets the same messaging object whose outbox is kept above; otherwise lastCode would look
      // into an outbox the functions never write to.
      functions = buildFunctionTable({ db: database.db, dialect, clock, messaging, codePepper: new Uint8Array(32).fill(7), logger })
    })
    afterEach(() => database.close())

    const call = (name: string, payload: Record<string, unknown>): Promise<CloudResult> => functions.get(name)!(payload, META)
    const requestCode = (phone = PHONE) => call('zarvo-account-request-code', { phone })
    const verify = (code: string, phone = PHONE) => call('zarvo-account-verify-code', { phone, code, deviceIdHash: DEVICE })
    // Reads the newest message, so after two requests it returns the second code. It throws when
    // there is none, which makes a test fail here and not later with a puzzling refusal.
    const lastCode = async (): Promise<string> => {
      const [latest] = await outbox.list(1)
      const match = /验证码 (\d{6})/.exec(latest?.body ?? '')
      if (!match) throw new Error('no code in the outbox')
      return match[1]
    }
    // A well-formed code that is sure to differ: 012345 gives 012346, and 999999 wraps to 000000.
    // The padding keeps six digits, since a shorter text would be refused for its format before
    // being compared.
    const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    // `codes` and `sends` are separate tables: one holds what can be verified, the other what the
    // send limits count.
    const tableCounts = async () => ({
      codes: (await database.db.selectFrom('sms_codes').selectAll().execute()).length,
      sends: (await database.db.selectFrom('sms_sends').selectAll().execute()).length,
      accounts: (await database.db.selectFrom('phone_accounts').selectAll().execute()).length,
      sessions: (await database.db.selectFrom('account_sessions').selectAll().execute()).length,
    })

    it('signs in with the code from the outbox and keeps only hashes', async () => {
      const sent = await requestCode()
      expect(sent).toMatchObject({ code: 0, expiresAt: new Date(START + 600_000).toISOString(), resendAfterSeconds: 60 })
      const [message] = await outbox.list()
      expect(message).toMatchObject({ channel: 'sms', recipient: PHONE })
      const code = await lastCode()

      const answer = await verify(code)
      expect(answer).toMatchObject({
        code: 0,
        sessionIssuedAt: new Date(START).toISOString(),
        sessionExpiresAt: new Date(START + 30 * 86_400_000).toISOString(),
        hasBackup: false,
        backupVersion: 0,
        phoneMasked: '138****5678',
      })
      const token = answer.sessionToken as string
      // 43 characters of unpadded Base64url are what 32 bytes take up.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)

      const sessions = await database.db.selectFrom('account_sessions').selectAll().execute()
      // Compares whole rows, so a column with the plain token would fail here. The session runs 30
      // days from the moment of verification.
      expect(sessions).toEqual([
        { token_hash: hashSessionToken(token), account_id: answer.accountId, device_id_hash: DEVICE, issued_at: START, expires_at: START + 30 * 86_400_000 },
      ])
      const codes = await database.db.selectFrom('sms_codes').selectAll().execute()
      // Searching the serialized rows covers every column, whatever its name.
      const stored = JSON.stringify({ sessions, codes })
      expect(stored).not.toContain(token)
      expect(stored).not.toContain(code)
      expect(await database.db.selectFrom('devices').select(['account_id', 'device_id_hash']).execute()).toEqual([
        { account_id: answer.accountId, device_id_hash: DEVICE },
      ])
    })

    it('keeps one account per phone across sign-ins, each with its own session', async () => {
      await requestCode()
      const first = await verify(await lastCode())
      // Past the 60-second limit, so the second sign-in gets a code of its own.
      clock.advance(61_000)
      await requestCode()
      const second = await verify(await lastCode())
      expect(second.accountId).toBe(first.accountId)
      expect(second.sessionToken).not.toBe(first.sessionToken)
      expect(await tableCounts()).toMatchObject({ accounts: 1, sessions: 2 })
    })

    it('refuses a wrong code, then accepts the right one once', async () => {
      await requestCode()
      const code = await lastCode()
      expect(await verify(wrongOf(code))).toEqual({ code: -6, message: '验证码错误，请重新输入' })
      expect((await verify(code)).code).toBe(0)
      // A used code is answered like a wrong one, so success is possible once per code.
      expect(await verify(code)).toEqual({ code: -6, message: '验证码错误，请重新输入' })
    })

    it('answers a phone that was never sent a code like a wrong code', async () => {
      // The answer is the same as for a wrong code and does not reveal whether a code was ever
      // sent to the phone.
      expect(await verify('123456', '13900000000')).toEqual({ code: -6, message: '验证码错误，请重新输入' })
    })

    it('lets a code expire after 10 minutes', async () => {
      await requestCode()
      const code = await lastCode()
      // At 599,999 ms the code is still live. A wrong code tests this without spending the right
      // one: -6 means it was compared, -7 would mean it had expired. One millisecond later, at
      // 600,000, it has.
      clock.advance(600_000 - 1)
      expect(await verify(wrongOf(code))).toMatchObject({ code: -6 })
      clock.advance(1)
      expect(await verify(code)).toEqual({ code: -7, message: '验证码已过期，请重新获取' })
      expect(await tableCounts()).toMatchObject({ accounts: 0, sessions: 0 })
    })

    it('allows 5 attempts, then not even the right code', async () => {
      await requestCode()
      const code = await lastCode()
      const answers = []
      for (let i = 0; i < 5; i++) answers.push((await verify(wrongOf(code))).code)
      // The fifth wrong attempt already gets -5 for used up; it does not take a sixth to find out.
      expect(answers).toEqual([-6, -6, -6, -6, -5])
      expect(await verify(code)).toEqual({ code: -5, message: '验证码尝试次数已用完，请重新获取' })
      expect(await tableCounts()).toMatchObject({ accounts: 0, sessions: 0 })
    })

    it('lets only the newest code count', async () => {
      await requestCode()
      const first = await lastCode()
      clock.advance(61_000)
      await requestCode()
      const second = await lastCode()
      // Two random codes can be equal, and then the older one would rightly succeed.
      if (first !== second) expect((await verify(first)).code).toBe(-6)
      expect((await verify(second)).code).toBe(0)
    })

    it('refuses a second request within 60 seconds with the seconds left', async () => {
      await requestCode()
      // After 15.5 of 60 seconds, 44.5 remain. The answer rounds up to 45, so whoever waits that
      // long is not refused again, while retryAt keeps the exact time.
      clock.advance(15_500)
      const refused = await requestCode()
      expect(refused).toEqual({
        code: -4,
        message: '操作太快，请在 45 秒后重新获取。本次验证码没有发出。',
        reason: 'SMS_RATE_LIMIT_60_SECONDS',
        limitType: 'minute',
        retryAt: new Date(START + 60_000).toISOString(),
        retryAfterSeconds: 45,
        resendAfterSeconds: 45,
      })
      expect(await outbox.list()).toHaveLength(1)
      // 15.5 and 44.5 seconds make exactly 60, which is enough. The refused request in between did
      // not start the wait again.
      clock.advance(44_500)
      expect((await requestCode()).code).toBe(0)
    })

    it('refuses the sixth request in an hour until the first leaves the hour', async () => {
      // The five codes go out at 0, 61, 122, 183 and 244 seconds. The sixth request comes at 305,
      // clear of the 60-second limit, so the hour limit is what refuses it.
      for (let i = 0; i < 5; i++) {
        expect((await requestCode()).code).toBe(0)
        clock.advance(61_000)
      }
      const refused = await requestCode()
      expect(refused).toMatchObject({
        code: -14,
        reason: 'SMS_RATE_LIMIT_HOUR',
        limitType: 'hour',
        retryAt: new Date(START + 3_600_000).toISOString(),
      })
      expect(refused.message).toContain('1 小时内')
      expect(refused.message).toContain('本次验证码没有发出。')
      // Jumps to exactly one hour after the first send, when that send no longer counts.
      clock.advance(START + 3_600_000 - clock.now())
      expect((await requestCode()).code).toBe(0)
    })

    it('refuses the eleventh request in a day until midnight China time', async () => {
      for (let i = 0; i < 10; i++) {
        expect((await requestCode()).code).toBe(0)
        // The hour's pause after the fifth code keeps the hourly limit of five out of the way; the
        // other steps clear the 60-second limit.
        clock.advance(i === 4 ? 3_600_000 : 61_000)
      }
      // Another hour empties the hourly window as well, which leaves the daily limit as the one
      // reason to refuse. It is now 12:09:09 in China.
      clock.advance(3_600_000)
      // China is eight hours ahead of UTC, so 16:00 UTC on the 23rd is 00:00 on the 24th there. A
      // day counted in UTC would end eight hours later.
      const midnight = Date.UTC(2026, 11, 23, 16, 0)
      expect(await requestCode()).toMatchObject({
        code: -14,
        message: '该手机号今天的短信验证码次数已用完，请于明天 00:00 后重试。本次验证码没有发出。',
        reason: 'SMS_RATE_LIMIT_DAY',
        limitType: 'day',
        retryAt: new Date(midnight).toISOString(),
        retryAfterSeconds: Math.ceil((midnight - clock.now()) / 1000),
      })
      clock.advance(midnight - clock.now())
      expect((await requestCode()).code).toBe(0)
    })

    it('sends one code when requests for a phone arrive at once', async () => {
      const answers = await Promise.all(Array.from({ length: 4 }, () => requestCode()))
      // The requests finish in no fixed order, hence the sort. Without a compare function it
      // orders by text, which puts "-4" before "0".
      expect(answers.map((answer) => answer.code).sort()).toEqual([-4, -4, -4, 0])
      expect(await outbox.list()).toHaveLength(1)
    })

    it('opens one session when the right code arrives several times at once', async () => {
      await requestCode()
      const code = await lastCode()
      // Checking the code and marking it used must be one step: if two requests could both find it
      // unused, there would be two sessions.
      const answers = await Promise.all(Array.from({ length: 4 }, () => verify(code)))
      expect(answers.map((answer) => answer.code).sort()).toEqual([-6, -6, -6, 0])
      expect(await tableCounts()).toMatchObject({ accounts: 1, sessions: 1 })
    })

    it('counts limits per phone', async () => {
      await requestCode()
      expect((await requestCode('13900000000')).code).toBe(0)
    })

    it.each([
      ['zarvo-account-request-code', {}, '请输入正确的中国大陆手机号'],
      ['zarvo-account-request-code', { phone: 13812345678 }, '请输入正确的中国大陆手机号'],
      ['zarvo-account-request-code', { phone: '+8613812345678' }, '请输入正确的中国大陆手机号'],
      ['zarvo-account-request-code', { phone: '12812345678' }, '请输入正确的中国大陆手机号'],
      ['zarvo-account-request-code', { phone: ' 13812345678' }, '请输入正确的中国大陆手机号'],
      ['zarvo-account-verify-code', { phone: PHONE, code: '12345', deviceIdHash: DEVICE }, '请输入 6 位验证码'],
      ['zarvo-account-verify-code', { phone: PHONE, code: 123456, deviceIdHash: DEVICE }, '请输入 6 位验证码'],
      ['zarvo-account-verify-code', { phone: PHONE, code: '123456' }, '设备标识格式错误，请重启 App 后重试'],
      ['zarvo-account-verify-code', { phone: PHONE, code: '123456', deviceIdHash: 'A'.repeat(64) }, '设备标识格式错误，请重启 App 后重试'],
      ['zarvo-account-verify-code', { phone: [PHONE], code: '123456', deviceIdHash: DEVICE }, '请输入正确的中国大陆手机号'],
    ])('refuses %s with %j and stores nothing', async (name, payload, message) => {
      expect(await call(name, payload)).toEqual({ code: -2, message })
      // No row in `sends` means that a malformed request does not count towards the phone's
      // limits. The number and the array among the cases show that values are not converted to
      // text first.
      expect(await tableCounts()).toEqual({ codes: 0, sends: 0, accounts: 0, sessions: 0 })
      expect(await outbox.list()).toEqual([])
    })

    it('keeps codes and tokens out of every log line but the outbox line', async () => {
      await requestCode()
      const code = await lastCode()
      // A failed attempt comes first, because a refusal is a likely place for a submitted code to
      // slip into the log.
      await verify(wrongOf(code))
      const answer = await verify(code)
      const token = answer.sessionToken as string
      const outboxLines = logger.lines.filter((line) => line.startsWith('info [outbox]'))
      expect(outboxLines).toHaveLength(1)
      expect(outboxLines[0]).toContain(code)
      // The outbox line is the one place where a code may appear; the rest must also be free of
      // the wrong code, the token and the phone.
      for (const line of logger.lines.filter((l) => !outboxLines.includes(l))) {
        expect(line).not.toContain(code)
        expect(line).not.toContain(wrongOf(code))
        expect(line).not.toContain(token)
        expect(line).not.toContain(PHONE)
      }
      // Without enough lines the loop above would pass while checking next to nothing.
      expect(logger.lines.length).toBeGreaterThan(3)
    })
  })
}
