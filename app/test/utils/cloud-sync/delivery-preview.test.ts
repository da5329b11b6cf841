// Without a cloud client (preview) nothing is called: the delivery operations keep their data on
// the phone, or say the action needs the app on a phone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CREDENTIAL_SLOTS, readCredential, writeCredential } from '@/utils/account-session'
import {
  disableDelivery,
  dropCachedDeliveryStatus,
  getCachedDeliveryStatus,
  getSyncStatus,
  isPreviewMode,
  linkAccountToVault,
  refreshDeliveryStatus,
  registerDeliveryAccount,
  sendPhoneCode,
  syncVault,
  updateOwnerContact,
  verifyPhoneCode,
} from '@/utils/cloud-sync'
import { recordCheckin } from '@/utils/foreground-maintenance'
import { getConfigValue, insertBeneficiaryRow, setConfigValue } from '@/utils/vault-db'
import { sealBeneficiary } from '@/utils/vault-service'
import { startTestVault, type TestVault } from '../account-session/support'

/**
 * One fixed instant drives both the faked clock and the expected timestamps, so the exact
 * `toISOString()` comparisons below cannot drift with the real time.
 */
const NOW = Date.parse('2026-04-01T09:00:00.000Z')

describe('delivery in preview mode', () => {
  let vault: TestVault

  beforeEach(async () => {
    vi.stubEnv('ZARVO_CLOUD_ENDPOINT', '')
    // Only `Date` is faked. Timers such as `setTimeout` stay real, so awaited work that depends on
    // them can still finish without the test advancing a clock.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW })
    vault = await startTestVault()
    // A status cached by an earlier test must not be there to satisfy the
    // `getCachedDeliveryStatus` assertions of the next one.
    dropCachedDeliveryStatus()
  })
  afterEach(() => {
    vault.close()
    vi.useRealTimers()
    vi.unstubAllEnvs()
  })

  it('registers, updates and syncs on the phone only', async () => {
    expect(isPreviewMode()).toBe(true)
    // The untidy input shows the normalisation: the e-mail is trimmed and lower-cased, and the
    // phone loses its space and hyphens but keeps its prefix, so `+86 139-0000-0001` is reported
    // as `+8613900000001`.
    const userId = await registerDeliveryAccount(' Me@Example.com ', '+86 139-0000-0001')
    expect(userId).toMatch(/^preview-user-/)
    // 43 base64 characters plus one `=` is the encoded length of exactly 32 bytes, so this checks
    // the size of the token as well as its alphabet.
    expect(await readCredential(CREDENTIAL_SLOTS.accessToken)).toMatch(/^[A-Za-z0-9+/]{43}=$/)
    expect(await getSyncStatus()).toMatchObject({ userId, accountEmail: 'me@example.com', accountPhone: '+8613900000001' })
    // No country prefix is added here: a phone given without `+86` comes back without it.
    expect(await updateOwnerContact('new@example.com', '13900000002')).toEqual({ email: 'new@example.com', phone: '13900000002', updatedAt: new Date(NOW).toISOString() })

    // Set before the sync because `syncVault` reports this stored string as the boolean
    // `checkInEnabled`.
    await setConfigValue('checkin_enabled', 'true')
    expect(await syncVault()).toEqual({ lastSyncAt: new Date(NOW).toISOString(), checkInEnabled: true, status: null })
    expect(await getConfigValue('last_cloud_sync_at')).toBe(new Date(NOW).toISOString())
    // The sync leaves a status marked `refreshed: true` in the cache, while the explicit refresh
    // on the next line answers `refreshed: false` with no deliveries.
    expect(getCachedDeliveryStatus()).toMatchObject({ refreshed: true, checkInEnabled: true })
    expect(await refreshDeliveryStatus(true)).toMatchObject({ refreshed: false, status: null, beneficiaryDeliveries: [] })
    expect(await linkAccountToVault()).toEqual({ status: 'skipped' })
  })

  it('still refuses material that could not be delivered', async () => {
    await registerDeliveryAccount('me@example.com', '13900000001')
    // The phone differs from the account's own, so the missing e-mail is the only reason to
    // refuse. The message names 林晓, which means the sync reads the sealed row before it decides.
    await insertBeneficiaryRow('b-1', sealBeneficiary({ name: '林晓', relationship: '朋友', phone: '13800001111', email: '' }), 'x', 'x')
    await expect(syncVault()).rejects.toThrow('请先为林晓补充邮箱，通知邮件和验证码都会发到这个邮箱')
  })

  // Each call is wrapped in a function because the table is built while tests are collected,
  // before `beforeEach` has prepared the environment and the vault.
  it.each([
    ['sendPhoneCode', () => sendPhoneCode('13900000001')],
    ['verifyPhoneCode', () => verifyPhoneCode('13900000001', '123456')],
  ])('%s needs the app on a phone', async (_name, run) => {
    await expect(run()).rejects.toThrow('手机号验证必须在 App 内完成')
  })

  it('disables on the phone and counts a check-in as done', async () => {
    await writeCredential(CREDENTIAL_SLOTS.cloudUserId, 'preview-user-1')
    await setConfigValue('checkin_enabled', 'true')
    // Marked as pending first, so the emptied value after `recordCheckin` proves that the check-in
    // cleared it and not that it was never set.
    await setConfigValue('checkin_cloud_pending', 'true')
    await recordCheckin()
    expect(await getConfigValue('checkin_cloud_pending')).toBe('')
    expect(await disableDelivery()).toEqual({ status: null, linkRevocationPending: false, disabledAt: new Date(NOW).toISOString(), deleted: false })
    // Config values are stored as strings, so the flag is compared with `'false'`, whereas the
    // cached status holds a real boolean.
    expect(await getConfigValue('checkin_enabled')).toBe('false')
    expect(getCachedDeliveryStatus()).toMatchObject({ refreshed: true, checkInEnabled: false })
  })
})
