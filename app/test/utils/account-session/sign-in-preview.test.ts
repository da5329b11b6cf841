/*
 * Runs a code request and a verification with no service behind them, so both answers are made
 * inside the app. Date is frozen at NOW, which lets the expiry times be compared as exact strings.
 * The session left by the verification is read back before and after a refused one, to show that
 * the refusal changes nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getAccountSession, requestSignInCode, signOutAccount, verifySignInCode } from '@/utils/account-session'
import { startTestVault, type TestVault } from './support'

const NOW = Date.parse('2026-12-23T02:00:00.000Z')

describe('sign-in in preview mode', () => {
  let vault: TestVault
  beforeEach(async () => {
    // no cloud endpoint: no client, so no call can go out
    vi.stubEnv('ZARVO_CLOUD_ENDPOINT', '')
    // Faking Date alone leaves setTimeout and its kin real, so asynchronous vault work that waits
    // on a timer can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(NOW)
    vault = await startTestVault()
    await signOutAccount()
  })
  afterEach(() => {
    vault.close()
    vi.useRealTimers()
    vi.unstubAllEnvs()
  })

  it('answers a code request with a 10-minute expiry and a 60-second resend', async () => {
    expect(await requestSignInCode('139 1234 5678')).toMatchObject({
      code: 0,
      expiresAt: '2026-12-23T02:10:00.000Z',
      resendAfterSeconds: 60,
    })
  })

  it('signs in with a placeholder session of 30 days and still checks the expected account', async () => {
    const record = await verifySignInCode('13912345678', '000000')
    expect(record).toMatchObject({
      accountId: expect.stringContaining('5678'),
      sessionExpiresAt: '2027-01-22T02:00:00.000Z',
      phoneMasked: '139****5678',
      hasBackup: false,
      backupVersion: 0,
    })
    expect((await getAccountSession())?.accountId).toBe(record.accountId)

    // The second number leads to a different account id than the expected one, so it is refused
    // with -25 even though no service checks the code.
    await expect(verifySignInCode('13800001111', '000000', { expectedAccountId: record.accountId })).rejects.toMatchObject({
      code: -25,
      message: '该手机号不是当前保险箱的账号，请使用原账号手机号',
    })
    expect((await getAccountSession())?.accountId).toBe(record.accountId)
  })
})
