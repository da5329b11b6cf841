// Deleting the phone account end to end: the app's module against the real service on loopback,
// with codes from the dev outbox and an answer lost on purpose.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deleteAccount, requestAccountDeleteCode } from '@/utils/account-delete'
import { CREDENTIAL_SLOTS, getAccountSession, signOutAccount, storeAccountSession } from '@/utils/account-session'
import { BACKUP_STATE_KEYS, getBackupStatus } from '@/utils/cloud-backup'
import {
  DELIVERY_SYNC_DELAY_MS,
  DELIVERY_SYNC_KEYS,
  NETWORK_UNAVAILABLE_MESSAGE,
  dropCachedDeliveryStatus,
  getSyncStatus,
  markDeliveryChanged,
  registerDeliveryAccount,
  sendPhoneCode,
  setDeliverySyncRunner,
  verifyPhoneCode,
} from '@/utils/cloud-sync'
import { createVaultKeyMaterial } from '@/utils/crypto-core'
import { getCheckinStatus, setCheckinEnabled } from '@/utils/foreground-maintenance'
import { getConfigValue, saveVaultConfig, setConfigValue } from '@/utils/vault-db'
import { captureLog } from '../../support/log-capture'
import { startTestVault, type TestVault } from '../account-session/support'
import { useTestService } from '../cloud-sync/service-support'

/**
 * The service compares this phrase exactly: a row below adds one trailing space and is refused.
 */
const PHRASE = '注销岚序账号'

describe('account deletion against the running service', () => {
  const service = useTestService()
  const log = captureLog()
  let vault: TestVault

  // The sign-out and the cache reset come after the new vault exists, so a test begins with
  // neither a session nor a remembered delivery status.
  beforeEach(async () => {
    vault = await startTestVault()
    await signOutAccount()
    dropCachedDeliveryStatus()
  })
  afterEach(() => vault.close())

  /** A delivery account whose verified phone signed the phone account in, with a backup state. */
  async function signedInOwner(phone: string): Promise<string> {
    // The vault configuration goes in before anything is registered. Verifying the phone is then
    // the step that creates the account session, which is why the code must be sent first and read
    // back from the service.
    await saveVaultConfig((await createVaultKeyMaterial('master-password-1')).config)
    const userId = await registerDeliveryAccount(`owner-${phone}@example.com`, phone)
    await sendPhoneCode(phone)
    await verifyPhoneCode(phone, await service.latestCode(phone))
    await setCheckinEnabled(true)
    // Revision 4 and state "ok" are there to be wiped: the deletion test later expects '0' and
    // 'none', which would prove nothing had they started out empty.
    await setConfigValue(BACKUP_STATE_KEYS.revision, '4')
    await setConfigValue(BACKUP_STATE_KEYS.statusState, 'ok')
    return userId
  }

  async function deletionCode(phone: string): Promise<string> {
    // past the minute between two codes of one phone, which the deletion code shares
    await service.moveClock(61_000)
    const answer = await requestAccountDeleteCode(phone)
    // For 13900000701 the expected mask is 139****0701: the first three digits, four asterisks,
    // the last four digits.
    expect(answer).toMatchObject({ code: 0, phoneMasked: `${phone.slice(0, 3)}****${phone.slice(-4)}` })
    return service.latestCode(phone)
  }

  // Reads the service's own database rather than an answer of the API. A count gives one row even
  // when nothing matches, so the index holds and a deleted phone shows as 0.
  const rowsOf = (phone: string) => service.query<{ n: number }>('select count(*) as n from phone_accounts where phone = ?', phone)[0]!.n

  // Three separate pieces of local state must survive together: the account session, the delivery
  // user id and the check-in switch. Tests call this after a refusal or a lost answer to show that
  // no part of the local cleanup ran.
  async function expectSignedIn(): Promise<void> {
    expect(await getAccountSession()).toBeDefined()
    expect((await getSyncStatus()).userId).not.toBeNull()
    expect((await getCheckinStatus()).enabled).toBe(true)
  }

  it('refuses before any call: no phone, a short code, no session, an expired session', async () => {
    // The number of service calls is noted before the refusals and compared at the end, which
    // proves that all of them were decided on the phone.
    const calls = service.calls.length
    expect(await requestAccountDeleteCode('')).toEqual({ code: -3, message: '请先输入手机号' })
    expect(await requestAccountDeleteCode('139000')).toEqual({ code: -3, message: '手机号格式无效' })
    // No session exists yet, but a blank phone and a 5-digit code still give -8, so the input
    // checks come before the session check. Only the well-formed request after them reaches -98.
    expect(await deleteAccount(PHRASE, ' ', '123456')).toEqual({ code: -8, message: '请先输入手机号并获取注销验证码' })
    expect(await deleteAccount(PHRASE, '13900000001', '12345')).toEqual({ code: -8, message: '请输入短信中的 6 位验证码' })
    expect(await deleteAccount(PHRASE, '13900000001', '123456')).toEqual({ code: -98, message: '请先通过手机号取回资料并验证账号，再注销云端账号。' })
    // An expiry in 2020 keeps the code at -98 but changes the message from "verify first" to
    // "verification expired".
    await storeAccountSession({ accountId: 'acc-old', sessionToken: 'token-old', sessionExpiresAt: '2020-01-01T00:00:00Z', phoneMasked: '', backupVersion: 0 })
    expect(await requestAccountDeleteCode('13900000001')).toEqual({ code: -98, message: '账号验证已过期，请重新验证手机号后再注销。' })
    expect(await deleteAccount(PHRASE, '13900000001', '123456')).toEqual({ code: -98, message: '账号验证已过期，请重新验证手机号后再注销。' })
    expect(service.calls.length).toBe(calls)
  })

  it('a wrong phrase, another phone or a wrong code is refused by the service and changes nothing on either side', async () => {
    const phone = '13900000701'
    await signedInOwner(phone)
    const code = await deletionCode(phone)
    // Guarantees a code that differs from the real one: 000000 unless that is the real code, then
    // 111111.
    const wrongCode = code === '000000' ? '111111' : '000000'
    // Each row spoils exactly one of the three inputs and keeps the other two right, so a refusal
    // can be put down to that input.
    for (const [phrase, typedPhone, typedCode] of [
      [`${PHRASE} `, phone, code],
      [PHRASE, '13900000799', code],
      [PHRASE, phone, wrongCode],
    ] as const) {
      const answer = await deleteAccount(phrase, typedPhone, typedCode)
      expect(answer.code).not.toBe(0)
      // The property reports on local cleanup, so its absence shows that the refusal ended before
      // that stage.
      expect(answer).not.toHaveProperty('localCleanupPending')
    }
    expect(rowsOf(phone)).toBe(1)
    await expectSignedIn()
  })

  it('deletes, and a lost answer retried with the same code still cleans the phone up', async () => {
    const phone = '13900000702'
    const userId = await signedInOwner(phone)
    const code = await deletionCode(phone)

    // The service carries out the deletion but its answer does not arrive. The app sees a network
    // failure and must keep its local data, because it cannot tell whether the account is gone.
    service.loseNextAnswer('zarvo-account-delete')
    await expect(deleteAccount(PHRASE, phone, code)).rejects.toThrow(NETWORK_UNAVAILABLE_MESSAGE)
    // the service deleted the account; the phone still holds everything
    expect(rowsOf(phone)).toBe(0)
    expect(service.query('select id from delivery_users where id = ?', userId)).toEqual([])
    await expectSignedIn()

    // The retry succeeds although the account row no longer exists. The phone is typed as " 139
    // 00000702 " here, so the spaces must be removed before the service compares it.
    expect(await deleteAccount(PHRASE, ` ${phone.slice(0, 3)} ${phone.slice(3)} `, code)).toMatchObject({ code: 0, localCleanupPending: false })
    // the lost answer is logged in the app's words; no code or credential reaches the log
    expect(log.filter((line) => line.message.includes('cleanup pending'))).toEqual([])
    expect(JSON.stringify(log)).not.toContain(code)
    expect(await getAccountSession()).toBeUndefined()
    expect(await getSyncStatus()).toMatchObject({ userId: null, accountEmail: null, accountPhone: null, accountPhoneVerifiedAt: null, lastSyncAt: null })
    // Each credential slot must end with an empty wrapped key, not merely a session that reads as
    // absent.
    for (const slot of Object.values(CREDENTIAL_SLOTS)) expect(await getConfigValue(slot.wrappedKey)).toBe('')
    expect((await getCheckinStatus()).enabled).toBe(false)
    expect((await getBackupStatus()).state).toBe('none')
    const raw = await vault.rawConfig()
    for (const key of Object.values(BACKUP_STATE_KEYS)) {
      // The two revisions and the retry count are counters and reset to '0'; the other backup keys
      // reset to the empty text. The cast only satisfies the element type that `includes` expects.
      const zero = [BACKUP_STATE_KEYS.revision, BACKUP_STATE_KEYS.uploadedRevision, BACKUP_STATE_KEYS.retryCount].includes(key as never)
      // Comparing the key along with its value makes a failed expectation name the key at fault.
      expect([key, raw[key]]).toEqual([key, zero ? '0' : ''])
    }
  })

  it('a delivery sync still waiting when the account goes is dropped: no marker, and its timer never runs', async () => {
    const phone = '13900000703'
    await signedInOwner(phone)
    const code = await deletionCode(phone)
    const runs: string[] = []
    // Replaces the real sync with a recorder, so an entry in `runs` means the waiting timer fired.
    setDeliverySyncRunner(async (_force, source) => {
      runs.push(source)
      return { attempted: true, synced: true, pending: false }
    })
    // Only the two timeout functions are faked, and the fake clock follows real time. Code waiting
    // for a timeout therefore still gets on, while the test can jump ahead.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true })
    try {
      markDeliveryChanged()
      // The change is marked without a promise to await, so the test polls until the marker is
      // written. Deleting earlier could miss the pending sync this test is about.
      await expect.poll(() => getConfigValue(DELIVERY_SYNC_KEYS.pending)).toBe('true')
      // A count of 2 makes the later reset to '0' visible.
      await setConfigValue(DELIVERY_SYNC_KEYS.retryCount, '2')
      expect(await deleteAccount(PHRASE, phone, code)).toMatchObject({ code: 0, localCleanupPending: false })
      // Twice the delay is past the moment the sync was due, so an empty list means its timer was
      // cancelled or had no effect.
      vi.advanceTimersByTime(DELIVERY_SYNC_DELAY_MS * 2)
      expect(runs).toEqual([])
    } finally {
      // Timers and the runner are shared by the whole module, so both are put back even when an
      // expectation fails.
      vi.useRealTimers()
      setDeliverySyncRunner(null)
    }
    // The expected list follows the declaration order of DELIVERY_SYNC_KEYS and must change if
    // that order does.
    expect(await Promise.all(Object.values(DELIVERY_SYNC_KEYS).map((key) => getConfigValue(key)))).toEqual(['', '0', ''])
  })
})
