// Sign-in end to end: the app's account session modules against the real service on loopback,
// with sealed calls, the dev outbox for the codes and the test-mode clock for the send limits.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  getAccountSession,
  getDeviceIdHash,
  isSessionValid,
  requestSignInCode,
  setSignInFollowUp,
  signOutAccount,
  smsFailureMessage,
  smsSentMessage,
  verifySignInCode,
} from '@/utils/account-session'
import { holdRootSecret, randomBytes } from '@/utils/crypto-core'
import { loadConfig } from '../../../../service/src/config.ts'
import { appBuildSettings, loadOrCreateSealKeyPair } from '../../../../service/src/keys.ts'
import { buildServer } from '../../../../service/src/server.ts'
import { captureLogger } from '../../../../service/test/support/capture-logger.ts'
import { captureLog } from '../../support/log-capture'
import { startTestVault, type TestVault } from './support'

describe('sign-in through the running service', () => {
  const appLog = captureLog()
  const serviceLog = captureLogger()
  let dataDir: string
  let server: FastifyInstance
  let base: string
  // The server, its clock and its send counts last for the whole block, while the vault is new for
  // each test. Each test therefore uses phone numbers of its own, so that one test's sends do not
  // use up another's limit.
  let vault: TestVault

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-sign-in-'))
    const config = loadConfig({ ZARVO_DATA_DIR: dataDir, ZARVO_APP_DIR: path.join(dataDir, 'no-app'), ZARVO_TEST_MODE: '1' })
    server = await buildServer(config, { logger: serviceLog })
    // Port 0 lets the system pick a free port, so the address is known only once listen has
    // returned. The app settings stubbed below are built from it and have to come after.
    base = await server.listen({ host: '127.0.0.1', port: 0 })
    const keyPair = loadOrCreateSealKeyPair(dataDir)
    // The private bytes are wiped from this copy before the pair goes to appBuildSettings, so they
    // cannot end up in the app's settings.
    keyPair.privateKey.fill(0)
    // the app reads its build settings on use and makes its client on the first call
    for (const [name, value] of Object.entries(appBuildSettings(keyPair, base))) vi.stubEnv(name, value)
  })
  afterAll(async () => {
    vi.unstubAllEnvs()
    // The server works in dataDir, so it is closed before the folder is removed.
    await server.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
  beforeEach(async () => {
    vault = await startTestVault()
    // Tests that expect no session after a failed sign-in, such as the one with the wrong code,
    // need this empty start.
    await signOutAccount()
  })
  afterEach(() => vault.close())

  // Takes the first outbox entry for the number, so it gives the newest code only as long as the
  // outbox lists the newest first. The re-verify test relies on that when it sends twice to
  // 13900000003. The phone must be the bare 11 digits: a request for '+86 139-1234-5678' is found
  // under 13912345678. A missing entry or a body without six digits ends in the error that names
  // the number.
  async function latestCode(phone: string): Promise<string> {
    const outbox = (await (await fetch(`${base}/dev/outbox?format=json`)).json()) as { messages: { recipient: string; body: string }[] }
    const message = outbox.messages.find((entry) => entry.recipient === phone)
    const code = /验证码 (\d{6})/.exec(message?.body ?? '')?.[1]
    if (!code) throw new Error(`no code for ${phone} in the outbox`)
    return code
  }

  // Advances add up and are not undone between tests. The app's own Date stays real, so after the
  // first move the two clocks disagree and waits worked out by the app no longer match the
  // service's.
  async function moveServiceClock(advanceMs: number): Promise<void> {
    const response = await fetch(`${base}/dev/clock`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ advanceMs }),
    })
    expect(response.status).toBe(200)
  }

  // Turns a rejection into a plain value, so several checks can look at one error. Both handlers
  // go to a single then call: the throw in the first is not caught by the second, so a request
  // that succeeds fails the test instead of passing as a refusal.
  const refusal = (request: Promise<unknown>) => request.then(
    () => {
      throw new Error('the request went through')
    },
    (error: unknown) => error as Error & Record<string, unknown>,
  )

  /** The secrets of a sign-in appear in no app log line and in no service line but the outbox's own. */
  function expectNothingSecretLogged(secrets: readonly string[]): void {
    const appLines = appLog.map((line) => `${line.message} ${JSON.stringify(line.detail ?? null)}`)
    // the dev outbox prints what it would have sent; that is what it is for
    const serviceLines = serviceLog.lines.filter((line) => !line.startsWith('info [outbox]'))
    // With no service lines captured, the search below would pass without having looked at
    // anything.
    expect(serviceLines.length).toBeGreaterThan(0)
    for (const secret of secrets) {
      // A clipped value could match unrelated text by chance. Six characters, the length of a
      // sign-in code, is the shortest secret accepted.
      expect(secret.length).toBeGreaterThan(5)
      for (const line of [...appLines, ...serviceLines]) expect(line).not.toContain(secret)
    }
  }

  it('signs in with the code from the outbox and keeps the session wrapped under the root secret', async () => {
    const followUps: unknown[][] = []
    // Both follow-ups write to one list, so their order can be checked as well as their arguments.
    // The returned removers run in the finally block, because a follow-up left registered would
    // also fire in later tests.
    const removeReconcile = setSignInFollowUp('reconcileBackupBinding', async (...args) => void followUps.push(['reconcile', ...args]))
    const removeLink = setSignInFollowUp('linkAccountToVault', async () => void followUps.push(['link']))
    try {
      const sent = await requestSignInCode('+86 139-1234-5678')
      expect(sent).toMatchObject({ code: 0, resendAfterSeconds: 60 })
      // The expiry is a few milliseconds under ten minutes away by the time the text is made;
      // rounding up keeps it at 10.
      expect(smsSentMessage(sent.expiresAt)).toBe('验证码已发送，10 分钟内有效，请填写 6 位数字。')
      const code = await latestCode('13912345678')

      // The number is typed in another form than in the request and the code has spaces around it,
      // so this passes only if both calls reduce the number to the same digits and the code is
      // trimmed.
      const record = await verifySignInCode('0086 139 1234 5678', ` ${code} `)
      expect(record).toMatchObject({ phoneMasked: '139****5678', hasBackup: false, backupVersion: 0 })
      expect(record.sessionToken.length).toBeGreaterThan(20)
      expect(isSessionValid(record)).toBe(true)
      // hasBackup is in the returned record but not in the stored session, so it is taken out
      // before the two are compared.
      const { hasBackup: _hasBackup, ...session } = record
      expect(await getAccountSession()).toEqual(session)
      // Both follow-ups have run by the time verifySignInCode resolves, the reconcile step first,
      // with the full record and an empty second argument.
      expect(followUps).toEqual([['reconcile', record, ''], ['link']])

      // nowhere in the database file is the token in the clear
      const files = fs.readdirSync(vault.storage.dir!, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile())
      expect(files.length).toBeGreaterThan(0)
      for (const file of files) expect(fs.readFileSync(path.join(file.parentPath, file.name)).includes(record.sessionToken)).toBe(false)
      const raw = await vault.rawConfig()
      expect(raw.encrypted_account_session_v1).toMatch(/^zarvo-secure-v1:/)
      expect(JSON.stringify(raw)).not.toContain(record.sessionToken)

      // under another vault's root secret the stored session does not open
      holdRootSecret(randomBytes(32))
      expect(await getAccountSession()).toBeUndefined()
      // Putting the vault's own secret back makes the same stored text readable again, so the
      // failed read neither cleared nor rewrote it.
      vault.unlock()
      expect(await getAccountSession()).toEqual(session)

      expectNothingSecretLogged([code, record.sessionToken, (await vault.rawConfig()).zarvo_account_device_id, await getDeviceIdHash()])
    } finally {
      removeReconcile()
      removeLink()
    }
  })

  it('refuses a second request within 60 s and the sixth in an hour, in the app\'s words', async () => {
    const phone = '13800000001'
    const first = await requestSignInCode(phone)
    // Asked before this test moves the clock, while the app and the service still agree on the
    // time. The wait is 60 seconds, or 59 if more than a second went by between the calls.
    const tooSoon = await refusal(requestSignInCode(phone))
    expect(tooSoon).toMatchObject({ code: -4, reason: 'SMS_RATE_LIMIT_60_SECONDS' })
    expect(smsFailureMessage(tooSoon)).toMatch(/^操作太快，请在 (59|60) 秒后重新获取。本次验证码没有发出。$/)

    // The first request above was send 1, so the loop makes sends 2 to 5. The refused one did not
    // count, or the fifth would already hit the limit. Each step of 61 s clears the 60-second gap.
    for (let send = 2; send <= 5; send += 1) {
      await moveServiceClock(61_000)
      await requestSignInCode(phone)
    }
    await moveServiceClock(61_000)
    // The sixth request comes 5 × 61 = 305 s after the first: past the 60-second gap but well
    // inside the hour, so only the hour limit can refuse it.
    const hourLimit = await refusal(requestSignInCode(phone))
    expect(hourLimit).toMatchObject({ reason: 'SMS_RATE_LIMIT_HOUR' })
    // a place frees up an hour after the first of the five sends (sent 10 minutes before its expiry)
    const freedAt = new Date(Date.parse(String(first.expiresAt)) - 10 * 60_000 + 60 * 60_000)
    expect(Date.parse(String(hourLimit.retryAt))).toBe(freedAt.getTime())
    // The message shows local time, so the expected text is cut from toTimeString, whose first
    // five characters are HH:MM, and not from the ISO string.
    expect(smsFailureMessage(hourLimit)).toBe(
      `该手机号 1 小时内获取验证码次数已达上限，请于 ${freedAt.toTimeString().slice(0, 5)} 后重试。本次验证码没有发出。`,
    )
  })

  it('keeps the stored account in re-verify mode and stores nothing without committing', async () => {
    await requestSignInCode('13900000002')
    const owner = await verifySignInCode('13900000002', await latestCode('13900000002'))
    const stored = await getAccountSession()

    // The expected id differs from the stored account, and that decides the answer: a wrong code
    // such as this one would otherwise give -6, as in the last test.
    await expect(verifySignInCode('13900000002', '123456', { expectedAccountId: 'another-account' })).rejects.toMatchObject({
      code: -25,
      message: '当前保险箱的账号已变化，请返回后重试',
    })

    await requestSignInCode('13900000003')
    const otherCode = await latestCode('13900000003')
    // Here the code is right and the expected id matches the stored account, so the refusal can
    // only come from the account behind the number. It has its own message, though the code is -25
    // again.
    await expect(verifySignInCode('13900000003', otherCode, { expectedAccountId: owner.accountId })).rejects.toMatchObject({
      code: -25,
      message: '该手机号不是当前保险箱的账号，请使用原账号手机号',
    })
    expect(await getAccountSession()).toEqual(stored)

    // The number was sent a code just above; without this step the next request would be refused
    // with -4.
    await moveServiceClock(61_000)
    await requestSignInCode('13900000003')
    // The caller still gets a full record with its own token, but storage keeps the owner's
    // session.
    const other = await verifySignInCode('13900000003', await latestCode('13900000003'), { commitSession: false })
    expect(other.accountId).not.toBe(owner.accountId)
    expect(await getAccountSession()).toEqual(stored)
    expectNothingSecretLogged([owner.sessionToken, other.sessionToken, otherCode])
  })

  it('gives the service\'s refusal of a wrong code and checks the input before calling', async () => {
    await requestSignInCode('13900000004')
    const code = await latestCode('13900000004')
    // Adding one modulo 1,000,000 gives a different code in every case: 999999 becomes 000000, and
    // 000041 becomes 000042 because padStart restores the zeros that Number drops.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    await expect(verifySignInCode('13900000004', wrong)).rejects.toMatchObject({ code: -6, message: '验证码错误，请重新输入' })
    expect(await getAccountSession()).toBeUndefined()

    // The service's log length stands in for a call counter: if it has not grown at the end, the
    // bad inputs were turned away inside the app.
    const calls = serviceLog.lines.length
    for (const [phone, typed, message] of [
      [' ', '123456', '请先填写手机号'],
      ['12912345678', '123456', '请输入正确的中国大陆手机号'],
      ['13900000004', '12345', '请输入 6 位验证码'],
      ['13900000004', '12345a', '请输入 6 位验证码'],
    ]) {
      await expect(verifySignInCode(phone, typed)).rejects.toThrow(message)
    }
    await expect(requestSignInCode('')).rejects.toThrow('请先填写手机号')
    await expect(requestSignInCode('1391234567')).rejects.toThrow('请输入正确的中国大陆手机号')
    expect(serviceLog.lines.length).toBe(calls)
    expectNothingSecretLogged([code])
  })
})
