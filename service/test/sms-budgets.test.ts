// SMS pumping: codes to many different numbers from one address, or from everywhere at once,
// stop at the budgets; every function that sends a code draws on the same ones.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { encodeBase64, sealRequest } from '@zarvo/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createClock, type ServiceClock } from '../src/clock.ts'
import { buildFunctionTable } from '../src/functions/index.ts'
import { loadConfig } from '../src/config.ts'
import { DEFAULT_SMS_LIMITS, HOUR_MS, type SmsLimits } from '../src/functions/send-limits.ts'
import type { CloudResult, FunctionTable } from '../src/functions/types.ts'
import { loadOrCreateSealKeyPair } from '../src/keys.ts'
import { createMessaging, type Messaging } from '../src/messaging/index.ts'
import { buildServer } from '../src/server.ts'
import { captureLogger } from './support/capture-logger.ts'
import { DIALECTS, isDialectAvailable, openTestDatabase } from './support/databases.ts'
import { openDeliveryHarness } from './support/delivery-harness.ts'

// 2026-12-23 10:00 in China
const START = Date.UTC(2026, 11, 23, 2, 0)
/**
 * 16:00 UTC is midnight in China, 14 hours after START, so the one-hour steps in these tests stay
 * within the same budget day.
 */
const MIDNIGHT_NEXT = Date.UTC(2026, 11, 23, 16, 0)
/**
 * Each limit is higher than the one before it, so a test can hit one at a time. The first test
 * gets six codes accepted in all, short of both totals, so its refusals come from the address
 * budgets.
 */
const LIMITS: SmsLimits = { perAddressHour: 3, perAddressDay: 5, totalHour: 8, totalDay: 10 }
const NO_TRANSPORTS = { smtpUrl: '', mailFrom: 'test <t@localhost>', smsWebhookUrl: '', smsWebhookToken: '' }
const PROVIDER_LIMITED = '短信服务商已限制该手机号今天继续接收验证码；这不代表短信已经成功送达。请于明天 00:00 后重试，本次验证码没有发出。'
const SERVICE_QUOTA = '短信服务今日额度已用完，请于明天 00:00 后重试。本次验证码没有发出。'

/**
 * The counter runs on across tests and dialects, so no number repeats and a refusal cannot come
 * from a number being used twice. The first is 13900000001.
 */
let phones = 0
const nextPhone = () => `1390000${String(++phones).padStart(4, '0')}`

for (const dialect of DIALECTS) {
  describe.skipIf(!isDialectAvailable(dialect))(`SMS budgets on ${dialect}`, () => {
    let database: Awaited<ReturnType<typeof openTestDatabase>>
    let clock: ServiceClock
    let providerDown: boolean
    let functions: FunctionTable

    beforeEach(async () => {
      database = await openTestDatabase(dialect)
      // Time stands at START until a test advances it, which is what lets the tests compare
      // `retryAt` and the seconds left exactly.
      clock = createClock({ movable: true }, () => START)
      // The `send` wrapper below reads this flag at each send, so a test can switch the provider
      // off and on after the function table is built.
      providerDown = false
      const logger = captureLogger()
      const outbox = createMessaging(NO_TRANSPORTS, database.db, clock, logger)
      // the provider is the one part that cannot run here
      const messaging: Messaging = {
        ...outbox,
        sms: { send: (message) => (providerDown ? Promise.reject(new Error('provider answered HTTP 503')) : outbox.sms.send(message)) },
      }
      functions = buildFunctionTable({ db: database.db, dialect, clock, messaging, codePepper: new Uint8Array(32).fill(3), logger, smsLimits: LIMITS })
    })
    afterEach(() => database.close())

    // The default phone is drawn anew on each call and doubles as the request id, so repeated
    // calls are separate requests.
    const requestCode = (clientIp: string, phone = nextPhone()): Promise<CloudResult> =>
      functions.get('zarvo-account-request-code')!({ phone }, { requestId: phone, clientIp })
    // Sends one after the other, so the position of a refusal in the result tells which send went
    // over the budget.
    const sendAll = async (clientIp: string, count: number) => {
      const answers: CloudResult[] = []
      for (let index = 0; index < count; index++) answers.push(await requestCode(clientIp))
      return answers.map((answer) => answer.code)
    }

    it('stops one address sending to many numbers within the hour and the day, and lets others on', async () => {
      expect(await sendAll('203.0.113.7', 3)).toEqual([0, 0, 0])
      // All three accepted codes were sent at START, so the hour frees up a full 3600 seconds
      // later.
      expect(await requestCode('203.0.113.7')).toEqual({
        code: -14,
        message: PROVIDER_LIMITED,
        reason: 'SMS_PROVIDER_PHONE_DAILY_LIMIT',
        limitType: 'hour',
        retryAt: new Date(START + HOUR_MS).toISOString(),
        retryAfterSeconds: 3600,
        resendAfterSeconds: 3600,
      })
      expect(await sendAll('198.51.100.2', 1)).toEqual([0])

      clock.advance(HOUR_MS)
      // Exactly one hour on, the first three no longer count for the hour but do for the day: 3 +
      // 2 reaches 5, and the next is refused. The refused fourth call did not count, or just one
      // more would have fitted.
      expect(await sendAll('203.0.113.7', 3)).toEqual([0, 0, -14])
      expect(await requestCode('203.0.113.7')).toMatchObject({ reason: 'SMS_PROVIDER_PHONE_DAILY_LIMIT', limitType: 'day', retryAt: new Date(MIDNIGHT_NEXT).toISOString() })
    })

    it('stops the whole service at its hourly and daily budget, with the service quota answer', async () => {
      // One code per address keeps the address budgets out of play, so the service totals decide.
      const addresses = Array.from({ length: 12 }, (_, index) => `192.0.2.${index + 1}`)
      // Nine requests at once against an hourly total of 8: checking the budget and counting the
      // code must hold together under concurrency, or all nine could pass.
      const first = await Promise.all(addresses.slice(0, 9).map((address) => requestCode(address)))
      expect(first.filter((answer) => answer.code === 0)).toHaveLength(8)
      expect(first.find((answer) => answer.code !== 0)).toMatchObject({ code: -14, message: SERVICE_QUOTA, reason: 'SMS_SERVICE_DAILY_LIMIT', limitType: 'hour' })

      clock.advance(HOUR_MS)
      const second = await Promise.all(addresses.slice(9).map(async (address) => (await requestCode(address)).code))
      // The day has 10 - 8 = 2 codes left for three addresses. Which one loses the race is open,
      // hence the sort; it compares as strings, which puts -14 before 0.
      expect(second.sort()).toEqual([-14, 0, 0])
      expect(await requestCode('192.0.2.200')).toMatchObject({ message: SERVICE_QUOTA, limitType: 'day', retryAt: new Date(MIDNIGHT_NEXT).toISOString() })
    })

    it('counts nothing for a code whose SMS the provider did not take', async () => {
      providerDown = true
      // Six failures are twice the hourly budget of 3. Were they counted, the fourth would answer
      // -14 instead of -1, and no code would go out once the provider is back.
      expect(await sendAll('203.0.113.9', 6)).toEqual([-1, -1, -1, -1, -1, -1])
      providerDown = false
      expect(await sendAll('203.0.113.9', 4)).toEqual([0, 0, 0, -14])
    })
  })
}

describe('every code function', () => {
  it('draws on the same budget of the client address', async () => {
    const harness = await openDeliveryHarness('sqlite')
    try {
      // All twenty codes below still go out after this registration, so registering takes nothing
      // from the SMS budget.
      const owner = await harness.register('owner@example.com', '13700000001')
      // the harness calls from 127.0.0.1 under the default budget of 20 an hour
      for (let index = 0; index < 20; index++) {
        expect((await harness.call('zarvo-account-request-code', { phone: `1360000${String(index).padStart(4, '0')}` })).code).toBe(0)
      }
      // The 21st code goes through another function and to a number not used above, so the shared
      // address budget is what refuses it.
      const answer = await harness.call('zarvo-send-phone-code', { ...harness.credentials(owner), phone: owner.phone })
      expect(answer).toMatchObject({ code: -14, reason: 'SMS_PROVIDER_PHONE_DAILY_LIMIT' })
    } finally {
      await harness.close()
    }
  })
})

describe('budget settings', () => {
  it('reads the four budgets, each a whole number of at least 1, with the defaults otherwise', () => {
    expect(loadConfig({}).smsLimits).toEqual(DEFAULT_SMS_LIMITS)
    expect(loadConfig({ ZARVO_SMS_PER_ADDRESS_HOUR: '4', ZARVO_SMS_PER_ADDRESS_DAY: '9', ZARVO_SMS_TOTAL_HOUR: '100', ZARVO_SMS_TOTAL_DAY: '300' }).smsLimits).toEqual({
      perAddressHour: 4,
      perAddressDay: 9,
      totalHour: 100,
      totalDay: 300,
    })
    // The connection limit follows the same whole-number rule as the budgets. `toThrow(name)`
    // requires the message to name the setting at fault.
    for (const [name, raw] of [['ZARVO_SMS_PER_ADDRESS_HOUR', '0'], ['ZARVO_SMS_TOTAL_DAY', '2.5'], ['ZARVO_SMS_TOTAL_HOUR', 'many'], ['ZARVO_MAX_CONNECTIONS', '0']]) {
      expect(() => loadConfig({ [name]: raw })).toThrow(name)
    }
  })
})

describe('the client address behind a reverse proxy', () => {
  it.each([
    ['taken from X-Forwarded-For when the proxy is named', { ZARVO_TRUSTED_PROXIES: '127.0.0.1, 10.0.0.0/8' }, 0],
    ['the socket address otherwise, whatever the header says', {}, -14],
  ])('is %s', async (_case, env, secondCode) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-proxy-'))
    const app = await buildServer(loadConfig({ ZARVO_DATA_DIR: dataDir, ZARVO_APP_DIR: path.join(dataDir, 'no-app'), ZARVO_SMS_PER_ADDRESS_HOUR: '1', ...env }), {
      logger: captureLogger(),
    })
    try {
      // The keys come from the data folder the server was given, so the request is sealed to the
      // key the server opens it with.
      const keys = loadOrCreateSealKeyPair(dataDir)
      const call = async (forwardedFor: string) => {
        const sealed = sealRequest('zarvo-account-request-code', { phone: nextPhone() }, { keyId: keys.keyId, publicKey: encodeBase64(keys.publicKey) })
        const response = await app.inject({
          method: 'POST',
          url: '/functions/zarvo-account-request-code',
          remoteAddress: '127.0.0.1',
          headers: { 'x-forwarded-for': forwardedFor },
          payload: sealed.request,
        })
        return sealed.openResponse(response.json()).code
      }
      // The awaits in the array run in order, so the first call has spent its budget before the
      // second starts.
      expect([await call('203.0.113.1'), await call('203.0.113.2')]).toEqual([0, secondCode])
    } finally {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('refuses a proxy setting that is not a list of addresses', () => {
    // A host name, a prefix longer than the 32 bits of an IPv4 address, and an address with two
    // prefixes.
    for (const raw of ['proxy.example', '10.0.0.0/33', '127.0.0.1/8/1']) expect(() => loadConfig({ ZARVO_TRUSTED_PROXIES: raw })).toThrow('ZARVO_TRUSTED_PROXIES')
  })
})
