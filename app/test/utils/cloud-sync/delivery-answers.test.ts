// What the delivery modules make of each answer the service may give, through the real sealed
// route with scripted functions: refusals, malformed fields, states past "normal", retries.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CREDENTIAL_SLOTS, readCredential, storeAccountSession, writeCredential } from '@/utils/account-session'
import { recordBackupFailure } from '@/utils/cloud-backup/backup-status'
import {
  AUTH_EXPIRED_MESSAGE,
  AccountVaultLinkIdentityError,
  PHONE_UNVERIFIED_MESSAGE,
  SESSION_EXPIRED_MESSAGE,
  RECLAIM_MESSAGE,
  SYNC_NOTICE,
  clearCloudAuthFailed,
  disableDelivery,
  dropCachedDeliveryStatus,
  enableDelivery,
  endDeliveredRound,
  getCachedDeliveryStatus,
  getSyncNotice,
  isAccountVerificationError,
  isCloudAuthFailed,
  isPhoneUnverifiedRefusal,
  linkAccountToVault,
  markDeliveryChanged,
  refreshDeliveryStatus,
  registerDeliveryAccount,
  resetDeliverySyncThrottle,
  sendPhoneCode,
  retryPendingDeliverySync,
  syncVault,
  updateOwnerContact,
  verifyPhoneCode,
} from '@/utils/cloud-sync'
import { createTransferWrapping } from '@/utils/crypto-core'
import { maybeCheckin, recordCheckin, runForegroundMaintenance } from '@/utils/foreground-maintenance'
import { writeOwnerWords } from '@/utils/drills'
import { getConfigValue, insertBeneficiaryRow, saveTransferWrapping, setConfigValue } from '@/utils/vault-db'
import { createEntry, sealBeneficiary } from '@/utils/vault-service'
import { startTestVault, type TestVault } from '../account-session/support'
import { useScriptedService } from './scripted-service'

// the backup has its own tests against the service; here it only succeeds or not
const backup = vi.hoisted(() => ({ succeeds: true }))
vi.mock('@/utils/cloud-backup', async (original) => ({
  ...(await original<typeof import('@/utils/cloud-backup')>()),
  backupNow: async () => {
    if (!backup.succeeds) throw new Error('云端加密备份暂时没有上传成功')
    return { backupVersion: 1, uploadedAt: new Date().toISOString() }
  },
}))

const MINUTE = 60_000
const START = Date.parse('2026-03-01T08:00:00.000Z')

const refusal = (request: Promise<unknown>): Promise<Error & Record<string, unknown>> =>
  request.then(
    () => {
      throw new Error('the request went through')
    },
    (error: unknown) => error as Error & Record<string, unknown>,
  )

const syncAnswer = (fields: Record<string, unknown> = {}) => ({ code: 0, message: '', checkInEnabled: true, status: 'normal', lastSyncAt: new Date().toISOString(), ...fields })

describe('delivery answers through the sealed route', () => {
  const service = useScriptedService()
  let vault: TestVault

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: START })
    vault = await startTestVault()
    dropCachedDeliveryStatus()
    resetDeliverySyncThrottle()
    clearCloudAuthFailed()
  })
  afterEach(() => {
    vault.close()
    vi.useRealTimers()
  })

  async function signedUp(): Promise<void> {
    await writeCredential(CREDENTIAL_SLOTS.cloudUserId, 'u-1')
    await writeCredential(CREDENTIAL_SLOTS.accessToken, 'token-1')
    await writeCredential(CREDENTIAL_SLOTS.accountEmail, 'owner@example.com')
    await writeCredential(CREDENTIAL_SLOTS.accountPhone, '13900000001')
    await writeCredential(CREDENTIAL_SLOTS.accountPhoneVerifiedAt, '2026-02-01T00:00:00.000Z')
  }

  async function readyToEnable(): Promise<void> {
    await signedUp()
    const time = new Date().toISOString()
    await insertBeneficiaryRow('b-1', sealBeneficiary({ name: '林晓', relationship: '朋友', phone: '13800001111', email: 'lin@example.com' }), time, time)
    await createEntry({ type: 'message', data: { title: 't', body: 'b' } }, ['b-1'])
    const wrapping = await createTransferWrapping('transfer-password-1')
    await saveTransferWrapping(wrapping.wrappedDeliverySecret, wrapping.transferSalt)
    backup.succeeds = true
  }

  const advance = (ms: number) => vi.setSystemTime(Date.now() + ms)

  describe('account-vault link', () => {
    const CONFLICT = '当前账号与zize身份不一致，已停止操作且未合并任何资料'
    it.each<[string, Record<string, unknown> | null, unknown]>([
      ['a first link', { code: 0, linked: true, idempotent: false }, { status: 'linked', idempotent: false }],
      ['a repeat', { code: 0, linked: true, idempotent: true }, { status: 'linked', idempotent: true }],
      ['an identity conflict by its code', { code: -31, message: '该手机号已绑定另一份交付资料', reasonCode: 'ACCOUNT_ALREADY_LINKED' }, ['该手机号已绑定另一份交付资料', 'ACCOUNT_ALREADY_LINKED']],
      ['an identity conflict by its reason alone, without words', { code: -5, reasonCode: 'LINK_RECORD_MALFORMED' }, [CONFLICT, 'LINK_RECORD_MALFORMED']],
      ['a phone not yet verified', { code: -35, reasonCode: 'VAULT_PHONE_NOT_VERIFIED' }, { status: 'retry_pending', reasonCode: 'VAULT_PHONE_NOT_VERIFIED' }],
      ['a refusal without a reason', { code: -1 }, { status: 'retry_pending', reasonCode: 'LINK_RETRY_PENDING' }],
      ['a success that says nothing was linked', { code: 0, linked: false }, { status: 'retry_pending', reasonCode: 'LINK_RETRY_PENDING' }],
      ['a call that fails', null, { status: 'retry_pending', reasonCode: 'LINK_REQUEST_FAILED' }],
    ])('answers %s', async (_case, answer, expected) => {
      await signedUp()
      await storeAccountSession({ accountId: 'acc-1', sessionToken: 'session-token-one', sessionExpiresAt: '2027-01-01T00:00:00.000Z' })
      service.answer('zarvo-account-link-vault', () => ({ message: '', ...answer }) as never)
      const unreachable = answer ? undefined : vi.spyOn(globalThis, 'fetch').mockRejectedValueOnce(new TypeError('network request failed'))
      const outcome = await linkAccountToVault().catch((error: unknown) => error)
      unreachable?.mockRestore()
      if (Array.isArray(expected)) {
        expect(outcome).toBeInstanceOf(AccountVaultLinkIdentityError)
        expect(outcome).toMatchObject({ message: expected[0], code: -31, reasonCode: expected[1] })
      } else {
        expect(outcome).toEqual(expected)
      }
      const sent = expect.objectContaining({ accountId: 'acc-1', sessionToken: 'session-token-one', vaultUserId: 'u-1', accessToken: 'token-1' })
      expect(service.callsTo('zarvo-account-link-vault')).toEqual(answer ? [sent] : [])
    })
  })

  describe('registration', () => {
    it.each<[string, { code: number; message: string } & Record<string, unknown>, string, boolean]>([
      ['a reclaim reason, even with preserveAccessToken', { code: -32, message: 'x', reason: 'RECLAIM_TOKEN_EXPIRED', preserveAccessToken: true }, RECLAIM_MESSAGE, false],
      ['a refusal that asks to keep the token', { code: -5, message: '稍后再试', preserveAccessToken: true }, '稍后再试', true],
      ['a plain refusal without a message', { code: -5, message: '' }, '开启交付账户失败', false],
      ['an e-mail with an account under another token', { code: 0, message: '', userId: 'u-9', isNew: false, authMatched: false }, RECLAIM_MESSAGE, false],
    ])('%s', async (_case, answer, message, tokenKept) => {
      service.answer('zarvo-user-register', () => answer)
      expect((await refusal(registerDeliveryAccount('owner@example.com', '13900000001'))).message).toBe(message)
      expect(Boolean(await readCredential(CREDENTIAL_SLOTS.accessToken))).toBe(tokenKept)
      expect(await readCredential(CREDENTIAL_SLOTS.cloudUserId)).toBeUndefined()
    })

    it('never drops a token that was there before', async () => {
      await writeCredential(CREDENTIAL_SLOTS.accessToken, 'token-old')
      service.answer('zarvo-user-register', () => ({ code: -5, message: 'no' }))
      await refusal(registerDeliveryAccount('owner@example.com', '13900000001'))
      expect(await readCredential(CREDENTIAL_SLOTS.accessToken)).toBe('token-old')
    })
  })

  it.each<[string, () => Promise<unknown>, string]>([
    ['a registration without e-mail', () => registerDeliveryAccount('  ', '13900000001'), '邮箱为必填项（联系你本人必需）'],
    ['a contact update without e-mail', () => updateOwnerContact('', '13900000001'), '邮箱为必填项（联系你本人必需）'],
    ['a code request without phone', () => sendPhoneCode(' - '), '请先填写本人手机号'],
    ['a verification without phone', () => verifyPhoneCode('', '123456'), '请先填写本人手机号'],
    ['a verification with a code of letters', () => verifyPhoneCode('13900000001', '12a456'), '请输入 6 位验证码'],
    ['a contact update with a changed verified phone', () => updateOwnerContact('owner@example.com', '13900000002'), '手机号已验证，暂不支持更换'],
  ])('refuses %s before any call, storing nothing', async (_case, run, message) => {
    await signedUp()
    const before = await vault.rawConfig()
    expect((await refusal(run())).message).toBe(message)
    expect(await vault.rawConfig()).toEqual(before)
    expect(service.received).toEqual([])
  })

  it('verification keeps its request id after a repeatable answer and makes a new one after any other refusal', async () => {
    await signedUp()
    await writeCredential(CREDENTIAL_SLOTS.accountPhoneVerifiedAt, '')
    const answers = [
      { code: -1, message: '稍后重试' },
      { code: -6, message: '验证码错误，请重新输入' },
      { code: -99, message: 'bad token' },
      { code: 0, message: '', phoneVerifiedAt: '2026-03-01T08:00:00.000Z' },
    ]
    service.answer('zarvo-verify-phone-code', () => answers.shift()!)
    expect((await refusal(verifyPhoneCode('13900000001', '123456'))).message).toBe('稍后重试')
    expect((await refusal(verifyPhoneCode('13900000001', '123456'))).message).toBe('验证码错误，请重新输入')
    expect((await refusal(verifyPhoneCode('13900000001', '123456'))).message).toBe(AUTH_EXPIRED_MESSAGE)
    expect(isCloudAuthFailed()).toBe(true)
    expect(await verifyPhoneCode('13900000001', '123456')).toEqual({ phoneVerifiedAt: '2026-03-01T08:00:00.000Z', link: { status: 'skipped' } })
    expect(isCloudAuthFailed()).toBe(false)
    const ids = service.callsTo('zarvo-verify-phone-code').map((payload) => payload.sessionRequestId)
    expect(ids[0]).toBe(ids[1])
    expect(new Set(ids).size).toBe(3)
  })

  describe('enabling', () => {
    it.each<[string, unknown, string]>([
      ['a delivered round', 'delivered', '本轮zize已完成，不能直接重新开启'],
      ['a frozen account', 'frozen', 'zize当前已冻结，暂时不能重新开启'],
      ['any other state', 'normal', '云端未确认重新开启，请刷新状态后重试'],
    ])('refuses to re-enable %s and leaves delivery off', async (_case, status, message) => {
      await readyToEnable()
      service.answer('zarvo-cloud-sync', () => syncAnswer({ checkInEnabled: false, status }))
      expect((await refusal(enableDelivery())).message).toBe(message)
      expect(await getConfigValue('checkin_enabled')).toBe('false')
    })

    it('reports an enable whose sync succeeded as done even when the answer time is malformed', async () => {
      await readyToEnable()
      service.answer('zarvo-cloud-sync', () => syncAnswer({ lastSyncAt: 'not a time' }))
      expect(await enableDelivery()).toMatchObject({ checkInEnabled: true })
      expect(await getConfigValue('checkin_enabled')).toBe('true')
      expect(await getConfigValue('last_checkin_at')).toBe(new Date(START).toISOString())
    })

    it('asks for each missing step first, in order, and calls nothing', async () => {
      const steps: Array<[() => Promise<unknown>, string]> = [
        [async () => undefined, '请先确认本人联系方式'],
        [signedUp, '请先添加信任的人'],
        [async () => insertBeneficiaryRow('b-1', sealBeneficiary({ name: 'a', relationship: 'b', phone: '13800001111', email: 'a@example.com' }), 'x', 'x'), '请先写一条安排'],
        [async () => void (await createEntry({ type: 'message', data: { title: 't', body: 'b' } })), '请至少把一条安排指定给信任的人'],
        [async () => void (await createEntry({ type: 'message', data: { title: 't', body: 'b' } }, ['b-1'])), '请先设置传递密码'],
        [async () => saveTransferWrapping('w', 's'), '云端加密备份未完成，请检查网络后重试'],
      ]
      backup.succeeds = false
      for (const [step, message] of steps) {
        await step()
        expect((await refusal(enableDelivery())).message).toBe(message)
      }
      expect(service.received).toEqual([])
    })

    it('names an expired phone session as the cause when the backup before it was refused for it', async () => {
      await readyToEnable()
      backup.succeeds = false
      await recordBackupFailure(Object.assign(new Error('账号会话已过期，请重新验证手机号'), { code: -98 }))
      const failure = await refusal(enableDelivery())
      expect([failure.message, failure.code, isAccountVerificationError(failure)]).toEqual([SESSION_EXPIRED_MESSAGE, -98, true])
      expect(service.callsTo('zarvo-cloud-sync')).toEqual([])
      expect(await getConfigValue('checkin_enabled')).not.toBe('true')
    })

    it("shows the service's refusal of an owner whose phone it never verified, with its code", async () => {
      await readyToEnable()
      service.answer('zarvo-cloud-sync', () => ({ code: -42, message: '' }))
      const failure = await refusal(enableDelivery())
      expect([failure.message, isPhoneUnverifiedRefusal(failure)]).toEqual([PHONE_UNVERIFIED_MESSAGE, true])
      expect(await getConfigValue('checkin_enabled')).toBe('false')
    })

    it("forgets the ended round's records once a new round is on", async () => {
      await readyToEnable()
      const ended = { beneficiaryId: 'b-1', notificationStatus: 'submitted', viewStatus: 'viewed', linkStatus: 'revoked' }
      service.answer('zarvo-cloud-sync', (payload) =>
        payload.statusOnly
          ? { code: 0, message: '', checkInEnabled: false, status: 'cancelled_by_user', beneficiaryDeliveries: [ended] }
          : syncAnswer({ checkInEnabled: true, status: 'normal' }),
      )
      expect((await refreshDeliveryStatus(true)).beneficiaryDeliveries).toHaveLength(1)
      await enableDelivery()
      expect(getCachedDeliveryStatus()).toBeNull()
    })
  })

  it('reads the status with each person normalised, and stores what the answer says about the account', async () => {
    await signedUp()
    service.answer('zarvo-cloud-sync', () => ({
      code: 0,
      message: '',
      checkInEnabled: true,
      status: 'normal',
      lastCheckInAt: '2026-02-28T08:00:00.000Z',
      linksRevokePending: 'yes',
      phoneVerifiedAt: '',
      beneficiaryDeliveries: [
        { beneficiaryId: ' b-1 ', notificationStatus: 'submitted', smsStatus: 'bounced', viewStatus: 'viewed', viewedAt: 'nope', linkStatus: 'active', linkExpiresAt: '2026-03-08T08:00:00.000Z', retryCount: 2.5, maxRetries: 3 },
        { beneficiaryId: 'b-1', notificationStatus: 'not_started' },
        'not a record',
        { beneficiaryId: '' },
      ],
      ownerUnreachable: [{ channel: 'sms', refusedAt: '2026-02-27T08:00:00.000Z' }, { channel: 'fax' }, { channel: 'email', refusedAt: 'soon' }, { channel: 'sms' }],
    }))
    const record = await refreshDeliveryStatus()
    expect(record).toEqual({
      refreshed: true,
      checkInEnabled: true,
      status: 'normal',
      lastCheckInAt: '2026-02-28T08:00:00.000Z',
      linksRevokePending: false,
      phoneVerifiedAt: null,
      beneficiaryDeliveries: [
        {
          beneficiaryId: 'b-1',
          notificationStatus: 'submitted',
          notificationSubmittedAt: null,
          smsStatus: 'unknown',
          smsDeliveredAt: null,
          viewStatus: 'viewed',
          viewedAt: null,
          linkStatus: 'active',
          linkExpiresAt: '2026-03-08T08:00:00.000Z',
          retryCount: 0,
          maxRetries: 3,
        },
      ],
      ownerUnreachable: [
        { channel: 'email', refusedAt: null },
        { channel: 'sms', refusedAt: '2026-02-27T08:00:00.000Z' },
      ],
    })
    expect(await readCredential(CREDENTIAL_SLOTS.accountPhoneVerifiedAt)).toBeUndefined()
    expect(await getConfigValue('checkin_enabled')).toBe('true')
  })

  describe('pending delivery sync', () => {
    async function pendingChange(): Promise<void> {
      await readyToEnable()
      await setConfigValue('checkin_enabled', 'true')
      markDeliveryChanged()
      await vi.waitFor(async () => expect(await getConfigValue('vault_cloud_sync_pending')).toBe('true'))
    }

    it('pauses 1, 5, 10, 30 and 60 minutes after failures in a row, and still an hour after the sixth', async () => {
      await pendingChange()
      service.answer('zarvo-cloud-sync', () => ({ code: -40, message: 'zize正在联系本人，资料暂不更新' }))
      for (const pause of [1, 5, 10, 30, 60, 60]) {
        expect(await retryPendingDeliverySync(false, 'manual')).toEqual({ attempted: true, synced: false, pending: true })
        expect(Date.parse((await getConfigValue('vault_cloud_sync_retry_at'))!) - Date.now()).toBe(pause * MINUTE)
        expect(getSyncNotice()).toBe(SYNC_NOTICE)
        // before the retry time an automatic attempt waits without calling
        const calls = service.received.length
        advance(pause * MINUTE - 1)
        expect(await retryPendingDeliverySync(false, 'manual')).toEqual({ attempted: false, synced: false, pending: true })
        expect(service.received.length).toBe(calls)
        advance(1)
      }
      service.answer('zarvo-cloud-sync', () => syncAnswer())
      expect(await retryPendingDeliverySync(false, 'manual')).toEqual({ attempted: true, synced: true, pending: false })
      expect(await getConfigValue('vault_cloud_sync_pending')).toBe('')
      expect(getSyncNotice()).toBeNull()
    })

    it('throttles foreground and network retries to one per 30 s each, also when forced; manual ones never', async () => {
      await pendingChange()
      service.answer('zarvo-cloud-sync', () => ({ code: -5, message: 'down' }))
      const tried = async (source: 'foreground' | 'network' | 'manual') => (await retryPendingDeliverySync(true, source)).attempted
      expect([await tried('foreground'), await tried('foreground'), await tried('network'), await tried('network')]).toEqual([true, false, true, false])
      expect([await tried('manual'), await tried('manual')]).toEqual([true, true])
      advance(30_000)
      expect(await tried('foreground')).toBe(true)
    })

    it('shares one attempt among concurrent callers', async () => {
      await pendingChange()
      service.answer('zarvo-cloud-sync', async () => {
        await new Promise((resolve) => setTimeout(resolve, 50))
        return syncAnswer()
      })
      const answers = await Promise.all([retryPendingDeliverySync(true, 'manual'), retryPendingDeliverySync(true, 'manual'), retryPendingDeliverySync(true, 'foreground')])
      expect(new Set(answers).size).toBe(1)
      expect(service.callsTo('zarvo-cloud-sync')).toHaveLength(1)
    })

    it.each<[string, boolean, Record<string, unknown>]>([
      ['waits without calling while the service is reminding', true, { attempted: false, synced: false, pending: true }],
      ['drops the markers once the service has delivery off', false, { attempted: false, synced: true, pending: false }],
    ])('%s', async (_case, enabled, expected) => {
      await pendingChange()
      service.answer('zarvo-checkin', () => ({ code: 0, message: '', checkInEnabled: enabled, status: enabled ? 'reminding' : 'cancelled_by_user' }))
      await recordCheckin()
      service.received.length = 0
      expect(await retryPendingDeliverySync(true, 'manual')).toEqual(expected)
      expect(service.received).toEqual([])
      expect(await getConfigValue('vault_cloud_sync_pending')).toBe(enabled ? 'true' : '')
    })

    it('leaves the material pending when a change comes during the sync', async () => {
      await pendingChange()
      service.answer('zarvo-cloud-sync', () => {
        markDeliveryChanged()
        return syncAnswer()
      })
      expect(await retryPendingDeliverySync(true, 'manual')).toEqual({ attempted: true, synced: false, pending: true })
      expect(await getConfigValue('vault_cloud_sync_pending')).toBe('true')
    })
  })

  describe('check-in', () => {
    it('retries after 1, 5, 10, 30 and 60 minutes and gives up at the sixth failure, keeping the recorded time', async () => {
      // delivery off: no ordinary check-in falls due in between, only the retries
      await signedUp()
      service.answer('zarvo-checkin', () => ({ code: -5, message: 'down' }))
      await recordCheckin()
      const recorded = await getConfigValue('last_checkin_at')
      for (const [count, pause] of [[1, 1], [2, 5], [3, 10], [4, 30], [5, 60]]) {
        expect(await getConfigValue('checkin_cloud_retry_count')).toBe(String(count))
        expect(Date.parse((await getConfigValue('checkin_cloud_retry_at'))!) - Date.now()).toBe(pause * MINUTE)
        advance(pause * MINUTE - 1)
        expect(await maybeCheckin()).toBe('skipped')
        advance(1)
        expect(await maybeCheckin()).toBe('retried')
      }
      expect(await getConfigValue('checkin_cloud_pending')).toBe('')
      expect(await getConfigValue('checkin_cloud_retry_count')).toBe('0')
      expect(await getConfigValue('last_checkin_at')).toBe(recorded)
      expect(service.callsTo('zarvo-checkin')).toHaveLength(6)
    })

    it('tells its caller what became of the send', async () => {
      expect(await recordCheckin()).toBe('not-needed')
      await signedUp()
      service.answer('zarvo-checkin', () => ({ code: -5, message: 'down' }))
      expect(await recordCheckin()).toBe('retry-pending')
      await setConfigValue('checkin_cloud_retry_count', '5')
      expect(await recordCheckin()).toBe('given-up')
      service.answer('zarvo-checkin', () => ({ code: 0, message: '', checkInEnabled: true, status: 'normal' }))
      expect(await recordCheckin()).toBe('sent')
    })

    it('refused credentials raise the flag and leave the check-in pending', async () => {
      await signedUp()
      service.answer('zarvo-checkin', () => ({ code: -99, message: 'bad token' }))
      await recordCheckin()
      expect(isCloudAuthFailed()).toBe(true)
      expect(await getConfigValue('checkin_cloud_pending')).toBe('true')
    })

    it('checks in once for returns five minutes apart, and again after eleven', async () => {
      await signedUp()
      await setConfigValue('checkin_enabled', 'true')
      service.answer('zarvo-checkin', () => ({ code: 0, message: '', checkInEnabled: true, status: 'normal', lastCheckInAt: new Date().toISOString() }))
      expect(await Promise.all([maybeCheckin(), maybeCheckin()])).toEqual(['checked-in', 'checked-in'])
      advance(5 * MINUTE)
      expect(await maybeCheckin()).toBe('skipped')
      advance(6 * MINUTE)
      expect(await maybeCheckin()).toBe('checked-in')
      expect(service.callsTo('zarvo-checkin')).toHaveLength(2)
    })
  })

  describe('foreground maintenance', () => {
    const ready = { isReady: true }

    it('checks in on every run while the service is reminding the owner, whatever the spacing', async () => {
      await signedUp()
      await setConfigValue('checkin_enabled', 'true')
      service.answer('zarvo-cloud-sync', () => ({ code: 0, message: '', checkInEnabled: true, status: 'reminding', beneficiaryDeliveries: [] }))
      service.answer('zarvo-checkin', () => ({ code: 0, message: '', checkInEnabled: true, status: 'reminding' }))
      await Promise.all([runForegroundMaintenance(ready), runForegroundMaintenance(ready)])
      dropCachedDeliveryStatus()
      advance(MINUTE)
      await runForegroundMaintenance(ready)
      expect(service.callsTo('zarvo-checkin')).toHaveLength(2)
      expect(getCachedDeliveryStatus()).toMatchObject({ status: 'reminding' })
    })

    it.each<[string, () => Promise<void>, { isReady: boolean }]>([
      ['the vault access store is not ready', signedUp, { isReady: false }],
      ['there is no delivery account', async () => undefined, { isReady: true }],
      ['the status cannot be read', signedUp, { isReady: true }],
    ])('records no check-in when %s', async (_case, setUp, access) => {
      await setUp()
      await setConfigValue('checkin_enabled', 'true')
      service.answer('zarvo-cloud-sync', () => ({ code: -5, message: 'down' }))
      service.answer('zarvo-checkin', () => ({ code: 0, message: '' }))
      await runForegroundMaintenance(access)
      expect(service.callsTo('zarvo-checkin')).toEqual([])
      expect(await getConfigValue('last_checkin_at')).toBeUndefined()
    })
  })

  it('a sync answer keeps the per-person records of the cached status', async () => {
    await readyToEnable()
    const person = { beneficiaryId: 'b-1', notificationStatus: 'submitted', smsStatus: 'delivered', viewStatus: 'not_viewed', linkStatus: 'active' }
    service.answer('zarvo-cloud-sync', (payload) =>
      payload.statusOnly ? { code: 0, message: '', checkInEnabled: true, status: 'normal', beneficiaryDeliveries: [person] } : syncAnswer({ status: 'normal' }),
    )
    await refreshDeliveryStatus()
    await syncVault()
    expect(getCachedDeliveryStatus()?.beneficiaryDeliveries).toMatchObject([person])
  })

  it('ends the remaining access of a round without deleting cloud data, and turns delivery off here', async () => {
    await signedUp()
    await setConfigValue('checkin_enabled', 'true')
    service.answer('zarvo-disable-delivery', () => ({ code: 0, message: '', status: 'cancelled_by_user', linkRevocationPending: true }))
    expect(await endDeliveredRound()).toEqual({ status: 'cancelled_by_user', linkRevocationPending: true })
    expect(service.callsTo('zarvo-disable-delivery')).toEqual([{ userId: 'u-1', accessToken: 'token-1', deleteCloudData: false, endDeliveredRound: true }])
    expect(await getConfigValue('checkin_enabled')).toBe('false')
    expect(getCachedDeliveryStatus()).toMatchObject({ checkInEnabled: false, status: 'cancelled_by_user', linksRevokePending: true })

    service.answer('zarvo-disable-delivery', () => ({ code: -5, message: '' }))
    await setConfigValue('checkin_enabled', 'true')
    expect((await refusal(disableDelivery())).message).toBe('停用失败')
    expect(await getConfigValue('checkin_enabled')).toBe('true')
  })

  it('syncs the owner settings: period, proof and the people in stored order with normalised e-mails', async () => {
    await readyToEnable()
    await setConfigValue('checkin_interval_days', 'seven')
    service.answer('zarvo-cloud-sync', () => syncAnswer())
    await syncVault()
    await setConfigValue('checkin_interval_days', '7')
    await writeOwnerWords({ displayName: ' 王先生 ', phrase: '老槐树下的秋千' })
    await syncVault()
    const [first, second] = service.callsTo('zarvo-cloud-sync')
    expect(Object.keys(first)).toEqual([
      'userId',
      'accessToken',
      'encryptedEntryMap',
      'wrappedDeliverySecret',
      'transferSalt',
      'encryptionVersion',
      'kdfIterations',
      'checkInEnabled',
      'reenableDelivery',
      'checkInIntervalDays',
      'deliveryProofSalt',
      'deliveryProofHash',
      'recognitionPhrase',
      'ownerDisplayName',
      'beneficiaries',
    ])
    // the phrase and the name go with the next sync, trimmed; '' while not set
    expect([first.recognitionPhrase, first.ownerDisplayName, second.recognitionPhrase, second.ownerDisplayName]).toEqual(['', '', '老槐树下的秋千', '王先生'])
    expect(first).toMatchObject({ checkInIntervalDays: 30, encryptionVersion: 1, kdfIterations: 100_000, reenableDelivery: false })
    expect(second).toMatchObject({ checkInIntervalDays: 7, deliveryProofSalt: first.deliveryProofSalt, deliveryProofHash: first.deliveryProofHash })
    expect(first.deliveryProofHash).toMatch(/^[0-9a-f]{64}$/)
    expect(first.beneficiaries).toEqual([{ beneficiaryId: 'b-1', name: '林晓', phone: '13800001111', email: 'lin@example.com' }])
  })
})
