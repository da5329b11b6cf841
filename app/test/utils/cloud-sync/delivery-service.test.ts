// The delivery account and the delivery sync end to end: the app's modules against the real
// service on loopback, with sealed calls, codes from the dev outbox and answers lost on purpose.
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CREDENTIAL_SLOTS, getAccountSession, readCredential, signOutAccount, writeCredential } from '@/utils/account-session'
import {
  AccountVaultLinkIdentityError,
  NETWORK_UNAVAILABLE_MESSAGE,
  RECLAIM_MESSAGE,
  VERIFIED_PHONE_FIXED_MESSAGE,
  describeCloudStatusError,
  disableDelivery,
  dropCachedDeliveryStatus,
  enableDelivery,
  getCachedDeliveryStatus,
  getSyncStatus,
  isCloudAuthFailed,
  linkAccountToVault,
  rebindDeliveryAccount,
  refreshDeliveryStatus,
  registerDeliveryAccount,
  restoreDeliveryBinding,
  sendPhoneCode,
  stopDeliverySyncTimer,
  syncVault,
  updateOwnerContact,
  verifyPhoneCode,
} from '@/utils/cloud-sync'
import { createTransferWrapping, createVaultKeyMaterial } from '@/utils/crypto-core'
import { getCheckinStatus, recordCheckin } from '@/utils/foreground-maintenance'
import { getConfigValue, insertBeneficiaryRow, saveTransferWrapping, saveVaultConfig } from '@/utils/vault-db'
import { createEntry, sealBeneficiary, type BeneficiaryFields } from '@/utils/vault-service'
import { startTestVault, type TestVault } from '../account-session/support'
import { useTestService } from './service-support'

const OWNER = { email: ' Owner@Example.com ', phone: '139-0000-0001' }
const PERSON: BeneficiaryFields = { name: '林晓', relationship: '朋友', phone: '138 0000 1111', email: 'Lin@Example.com' }
const SECRET_TEXT = '招商银行保险柜钥匙在书房第二个抽屉'

/**
 * Turns an expected rejection into a value whose fields can be checked. The throw sits in the
 * first handler of a two-argument `then`, so the second handler does not catch it: a request that
 * succeeds fails the test instead of coming back as its error.
 */
const refusal = (request: Promise<unknown>): Promise<Error & Record<string, unknown>> =>
  request.then(
    () => {
      throw new Error('the request went through')
    },
    (error: unknown) => error as Error & Record<string, unknown>,
  )

describe('delivery account and sync against the running service', () => {
  const service = useTestService()
  let vault: TestVault

  // The vault is new for each test, but the service starts once for the whole `describe` and keeps
  // its rows. Tests therefore bring phone numbers and e-mails of their own. The session and the
  // cached status are cleared here so that neither carries over from the test before.
  beforeEach(async () => {
    vault = await startTestVault()
    await signOutAccount()
    dropCachedDeliveryStatus()
  })
  afterEach(() => vault.close())

  async function addPerson(id: string, fields: BeneficiaryFields = PERSON): Promise<void> {
    const time = new Date().toISOString()
    await insertBeneficiaryRow(id, sealBeneficiary(fields), time, time)
  }

  /** Registered, phone verified (which signs the phone account in), one person, one arrangement, a transfer password. */
  async function readyOwner(phone = '13900000001', email = `owner-${phone}@example.com`): Promise<string> {
    // a whole vault (its own root secret held), since enabling makes a real backup first
    await saveVaultConfig((await createVaultKeyMaterial('master-password-1')).config)
    // The order matters: the account is registered first, then the code is requested, because
    // `latestCode` can only find a message that the service has already put in its outbox.
    const userId = await registerDeliveryAccount(email, phone)
    await sendPhoneCode(phone)
    await verifyPhoneCode(phone, await service.latestCode(phone))
    await addPerson('b-1')
    await createEntry({ type: 'message', data: { title: '给林晓', body: SECRET_TEXT } }, ['b-1'])
    const wrapping = await createTransferWrapping('transfer-password-1')
    await saveTransferWrapping(wrapping.wrappedDeliverySecret, wrapping.transferSalt)
    return userId
  }

  it('registers with a token made here, of which the service holds only the hash; a lost answer keeps the token and the retry finds the same account', async () => {
    // The service carries the first registration out and only its answer is dropped. The retry
    // below therefore meets an account that already exists, and gets through only by presenting
    // the same token.
    service.loseNextAnswer('zarvo-user-register')
    expect((await refusal(registerDeliveryAccount(OWNER.email, OWNER.phone))).message).toBe(NETWORK_UNAVAILABLE_MESSAGE)
    const token = await readCredential(CREDENTIAL_SLOTS.accessToken)
    // 32 bytes in base64 are 44 characters: ten full groups of three bytes give 40, and the two
    // bytes left give three more and one `=`.
    expect(token).toMatch(/^[A-Za-z0-9+/]{43}=$/)

    const userId = await registerDeliveryAccount(OWNER.email, OWNER.phone)
    expect(await readCredential(CREDENTIAL_SLOTS.accessToken)).toBe(token)
    const rows = service.query<{ id: string; access_token_hash: string; phone: string }>('SELECT * FROM delivery_users WHERE email = ?', 'owner@example.com')
    // The hash is taken over the UTF-8 bytes of the token's base64 text, not over the decoded
    // bytes. Comparing the whole array also proves that the retry added no second row.
    expect(rows).toEqual([expect.objectContaining({ id: userId, phone: '13900000001', access_token_hash: bytesToHex(sha256(new TextEncoder().encode(token))) })])
    expect(await getSyncStatus()).toMatchObject({ userId, accountEmail: 'owner@example.com', accountPhone: '13900000001', accountPhoneVerifiedAt: null })
    // The stored configuration is read as it lies on disk, so a credential written without its
    // wrapping would show up here.
    const raw = JSON.stringify(await vault.rawConfig())
    for (const secret of [token!, userId, 'owner@example.com']) expect(raw).not.toContain(secret)
  })

  it('registrations at once share one token: both give the account the service holds the hash of', async () => {
    // Both calls start before either has finished. If each made its own token, the stored one
    // could differ from the one whose hash the service keeps.
    const answers = await Promise.all([registerDeliveryAccount('twice@example.com', '13900000020'), registerDeliveryAccount('twice@example.com', '13900000020')])
    expect(new Set(answers).size).toBe(1)
    const token = await readCredential(CREDENTIAL_SLOTS.accessToken)
    expect(service.query('SELECT id, access_token_hash FROM delivery_users WHERE email = ?', 'twice@example.com')).toEqual([
      { id: answers[0], access_token_hash: bytesToHex(sha256(new TextEncoder().encode(token))) },
    ])
  })

  it('refuses the e-mail of an account whose token this phone lacks, and keeps no new token', async () => {
    await registerDeliveryAccount('taken@example.com', '13900000002')
    // A new vault plays the part of another phone: the service still knows the account, while the
    // local token and user id are gone.
    vault.close()
    vault = await startTestVault()
    expect((await refusal(registerDeliveryAccount('taken@example.com', '13900000003'))).message).toBe(RECLAIM_MESSAGE)
    // A refusal leaves no credentials behind, unlike the lost answer in the first test, after
    // which the token must stay for the retry.
    expect(await readCredential(CREDENTIAL_SLOTS.accessToken)).toBeUndefined()
    expect(await readCredential(CREDENTIAL_SLOTS.cloudUserId)).toBeUndefined()
  })

  it('verifies the phone with the outbox code: a wrong code is refused, a lost answer is repeated with the same attempt, and the phone account is signed in', async () => {
    const phone = '13900000004'
    await registerDeliveryAccount('verify@example.com', phone)
    await sendPhoneCode(phone)
    const code = await service.latestCode(phone)
    // a status read before the verification, as the contact form does
    expect((await refreshDeliveryStatus(true)).phoneVerifiedAt).toBeFalsy()
    // The real code could itself be `000000`, so the wrong one switches to `111111` in that case
    // and can never match by chance.
    const wrong = code === '000000' ? '111111' : '000000'
    expect((await refusal(verifyPhoneCode(phone, wrong))).message).toBe('验证码错误，请重新输入')
    expect((await refusal(verifyPhoneCode(phone, '12345'))).message).toBe('请输入 6 位验证码')

    // The code reaches the service and is accepted, but the app sees a network failure. The same
    // code must still work on the second try, although it has been used once.
    service.loseNextAnswer('zarvo-verify-phone-code')
    expect((await refusal(verifyPhoneCode(phone, code))).message).toBe(NETWORK_UNAVAILABLE_MESSAGE)
    const verified = await verifyPhoneCode(phone, code)
    expect(Date.parse(verified.phoneVerifiedAt)).not.toBeNaN()
    // `idempotent: false` tells that this call created the link, so the attempt with the lost
    // answer had not made one.
    expect(verified.link).toEqual({ status: 'linked', idempotent: false })
    // the next read within the cache time already sees the phone verified
    expect((await refreshDeliveryStatus()).phoneVerifiedAt).toBeTruthy()
    expect(await getSyncStatus()).toMatchObject({ accountPhoneVerifiedAt: verified.phoneVerifiedAt })
    expect(await getAccountSession()).toMatchObject({ phoneMasked: '139****0004' })
    // This counts the whole table, not just this user's rows. It holds because no earlier test in
    // this `describe` verifies a phone; one placed before it that does would raise the count.
    expect(service.query('SELECT * FROM account_vault_links')).toHaveLength(1)

    // the verified phone is fixed; the e-mail is not, and keeps the verified time
    const callsBefore = service.calls.length
    for (const attempt of [registerDeliveryAccount('verify@example.com', '13900000009'), updateOwnerContact('verify@example.com', '13900000009')]) {
      expect((await refusal(attempt)).message).toBe(VERIFIED_PHONE_FIXED_MESSAGE)
    }
    // Both attempts to change the number are turned down on the device, before any request is
    // sent.
    expect(service.calls.length).toBe(callsBefore)
    // With the phone unchanged the update goes through, and the new e-mail is lowercased like the
    // one given at registration.
    expect(await updateOwnerContact('New@Example.com', phone)).toMatchObject({ email: 'new@example.com', phone })
    expect(await getSyncStatus()).toMatchObject({ accountEmail: 'new@example.com', accountPhoneVerifiedAt: verified.phoneVerifiedAt })
    expect(service.query('SELECT email FROM delivery_users WHERE phone = ?', phone)).toEqual([{ email: 'new@example.com' }])
  })

  it('skips the link without an account session and calls nothing', async () => {
    await registerDeliveryAccount('skip@example.com', '13900000005')
    // `calls` grows over the whole `describe` and is not reset between tests, so a test compares
    // against the length it noted beforehand.
    const callsBefore = service.calls.length
    // Registration alone does not sign the phone account in; `readyOwner` gets its session from
    // verifying the code. Without that session there is nothing to link, and the call resolves
    // instead of failing.
    expect(await linkAccountToVault()).toEqual({ status: 'skipped' })
    expect(service.calls.length).toBe(callsBefore)
  })

  it('enables delivery: the service holds the sealed payloads, the people and the wrapping, and no plaintext of any arrangement', async () => {
    const userId = await readyOwner('13900000006')
    const answer = await enableDelivery()
    expect(answer).toMatchObject({ checkInEnabled: true, status: 'normal' })
    expect(await getConfigValue('checkin_enabled')).toBe('true')
    // Enabling counts as a check-in: the local check-in time is taken from the service's answer,
    // not from the device's clock.
    expect((await getCheckinStatus()).lastCheckinAt).toBe(new Date(answer.lastSyncAt).toISOString())
    expect(service.calls).toContain('zarvo-backup-upload')

    const entries = service.query<{ encrypted_payload: string }>('SELECT encrypted_payload FROM delivery_entries WHERE user_id = ?', userId)
    expect(entries).toHaveLength(1)
    // This only shows that the payload is well-formed base64. That nothing readable is stored is
    // proved by the search through the serialised rows below.
    expect(entries[0].encrypted_payload).toMatch(/^[A-Za-z0-9+/]+=*$/)
    expect(service.query('SELECT beneficiary_id, name, email FROM delivery_beneficiaries WHERE user_id = ?', userId)).toEqual([
      { beneficiary_id: 'b-1', name: '林晓', email: 'lin@example.com' },
    ])
    const [state] = service.query<Record<string, unknown>>('SELECT * FROM delivery_states WHERE user_id = ?', userId)
    // The service keeps the same wrapped secret as the local configuration. The transfer password
    // it was made with must not appear in any of these rows.
    expect(state).toMatchObject({ check_in_enabled: 1, status: 'normal', wrapped_delivery_secret: await getConfigValue('wrapped_delivery_secret') })
    const everything = JSON.stringify(service.query('SELECT * FROM delivery_entries')) + JSON.stringify(state)
    for (const plain of [SECRET_TEXT, '给林晓', 'transfer-password-1']) expect(everything).not.toContain(plain)

    // two reads within 45 s make one call; a forced read calls again
    dropCachedDeliveryStatus()
    const before = service.calls.length
    // The two reads start together and share one request, hence the same object in both. The third
    // read is answered from the cache, so the count rises by 1, and the forced read afterwards
    // brings it to 2.
    const [first, second] = await Promise.all([refreshDeliveryStatus(), refreshDeliveryStatus()])
    await refreshDeliveryStatus()
    expect(service.calls.length - before).toBe(1)
    expect(first).toBe(second)
    expect(first).toMatchObject({ refreshed: true, checkInEnabled: true, status: 'normal' })
    await refreshDeliveryStatus(true)
    expect(service.calls.length - before).toBe(2)
  })

  it('a check-in reaches the service and merges into the status cache, keeping the per-person records', async () => {
    const userId = await readyOwner('13900000007')
    await enableDelivery()
    const status = await refreshDeliveryStatus(true)
    // Kept from before the check-in, to show that merging the check-in into the cache does not
    // drop the per-person records.
    const people = status.beneficiaryDeliveries
    const [before] = service.query<{ last_check_in_at: number }>('SELECT last_check_in_at FROM delivery_states WHERE user_id = ?', userId)
    // Times are in milliseconds and the comparison below is strict, so without a short wait the
    // check-in could fall in the same millisecond as the enabling and fail the test.
    await new Promise((resolve) => setTimeout(resolve, 5))
    await recordCheckin()
    const [after] = service.query<{ last_check_in_at: number }>('SELECT last_check_in_at FROM delivery_states WHERE user_id = ?', userId)
    expect(after.last_check_in_at).toBeGreaterThan(before.last_check_in_at)
    expect(getCachedDeliveryStatus()).toMatchObject({ refreshed: true, checkInEnabled: true, status: 'normal', beneficiaryDeliveries: people })
    // An empty value means that no check-in is waiting to be sent again.
    expect(await getConfigValue('checkin_cloud_pending')).toBe('')
  })

  it('disables delivery and starts a new round with the same call that enabled it', async () => {
    await readyOwner('13900000008')
    await enableDelivery()
    expect(await disableDelivery()).toMatchObject({ status: 'cancelled_by_user' })
    expect(await getConfigValue('checkin_enabled')).toBe('false')
    // Disabling also clears the last sync time, so the summary no longer shows a sync from the
    // ended round.
    expect(await getConfigValue('last_cloud_sync_at')).toBe('')
    // Read straight from the cache without a refresh: disabling itself has to update it.
    expect(getCachedDeliveryStatus()).toMatchObject({ refreshed: true, checkInEnabled: false, status: 'cancelled_by_user' })
    expect(await enableDelivery()).toMatchObject({ checkInEnabled: true, status: 'normal' })
  })

  it('restores the binding after a restore, and rebinds a user the service does not know', async () => {
    const userId = await readyOwner('13900000010')
    await syncVault()
    // a restore empties the user id and keeps e-mail, phone, verified time and token
    await writeCredential(CREDENTIAL_SLOTS.cloudUserId, '')
    expect(await getSyncStatus()).toMatchObject({ canRebindRestoredAccount: true })
    // The token is still on the device, so registering again finds the same account and returns
    // the old id instead of creating a new one.
    expect(await restoreDeliveryBinding()).toMatchObject({ userId })
    expect(await getSyncStatus()).toMatchObject({ userId, canRebindRestoredAccount: false })

    // An id the service has never seen must lead to the advice to rebind. It must not set the
    // authentication-failed flag, since the token itself was not rejected.
    await writeCredential(CREDENTIAL_SLOTS.cloudUserId, 'no-such-user')
    const failure = await refusal(refreshDeliveryStatus(true))
    expect(describeCloudStatusError(failure)).toBe('本机交付账户与云端记录不一致，请重新绑定账户')
    expect(isCloudAuthFailed()).toBe(false)
    expect(await rebindDeliveryAccount()).toMatchObject({ userId, syncPending: false })
    expect(await readCredential(CREDENTIAL_SLOTS.cloudUserId)).toBe(userId)
  })

  it('a restore whose sync fails after registering again leaves the material pending, and callers at once share one run', async () => {
    const userId = await readyOwner('13900000021')
    await enableDelivery()
    await writeCredential(CREDENTIAL_SLOTS.cloudUserId, '')
    // Only the sync loses its answer. The registration before it succeeds, which leaves the
    // account bound but the material not confirmed.
    service.loseNextAnswer('zarvo-cloud-sync')
    const callsBefore = service.calls.length
    const [first, second] = await Promise.allSettled([restoreDeliveryBinding(), restoreDeliveryBinding()])
    expect(first).toMatchObject({ status: 'rejected', reason: { message: NETWORK_UNAVAILABLE_MESSAGE } })
    // Both callers get the same rejection, and the single registration call counted below shows
    // that they waited on one run.
    expect(second).toEqual(first)
    expect(service.calls.slice(callsBefore).filter((name) => name === 'zarvo-user-register')).toHaveLength(1)
    // registered again, so nothing runs this again: the pending sync is what brings the material up
    expect(await getSyncStatus()).toMatchObject({ userId, canRebindRestoredAccount: false })
    // Polled so that the test does not depend on the flag being written before the callers see the
    // rejection.
    await expect.poll(() => getConfigValue('vault_cloud_sync_pending')).toBe('true')
    // A pending sync may be retried by the timer; stopping it keeps such a retry out of the tests
    // that follow.
    stopDeliverySyncTimer()
  })

  it('a lost sync answer: the retry succeeds and nothing is doubled', async () => {
    const userId = await readyOwner('13900000011')
    await enableDelivery()
    service.loseNextAnswer('zarvo-cloud-sync')
    expect((await refusal(syncVault())).message).toBe(NETWORK_UNAVAILABLE_MESSAGE)
    await syncVault()
    // The sync ran twice on the service, once with its answer lost, yet there is one row for the
    // entry and one for the person: a repeated sync replaces what is there and does not append.
    expect(service.query('SELECT entry_id FROM delivery_entries WHERE user_id = ?', userId)).toHaveLength(1)
    expect(service.query('SELECT beneficiary_id FROM delivery_beneficiaries WHERE user_id = ?', userId)).toHaveLength(1)
  })

  it('a verification whose link is refused as an identity conflict reports the verified phone beside the conflict, and the sync stops', async () => {
    const phone = '13900000012'
    await readyOwner(phone)
    // a second delivery account of the same phone: that phone account is linked already
    await writeCredential(CREDENTIAL_SLOTS.cloudUserId, '')
    // With the token gone as well, the next registration makes a new one and so a separate
    // account, instead of finding the first again.
    await writeCredential(CREDENTIAL_SLOTS.accessToken, '')
    await writeCredential(CREDENTIAL_SLOTS.accountPhoneVerifiedAt, '')
    await registerDeliveryAccount('second@example.com', phone)
    // `readyOwner` has already had a code sent to this phone, so time must pass before the next
    // request. Only the service's clock moves; the app's stays where it is.
    await service.moveClock(61_000)
    await sendPhoneCode(phone)
    const verified = await verifyPhoneCode(phone, await service.latestCode(phone))
    // The conflict is returned inside the result instead of being thrown, because the phone was
    // verified all the same and its time has to be saved.
    expect(verified.link).toMatchObject({ status: 'conflict', error: { code: -31, reasonCode: 'ACCOUNT_ALREADY_LINKED' } })
    expect(await getSyncStatus()).toMatchObject({ accountPhoneVerifiedAt: verified.phoneVerifiedAt })

    const failure = await refusal(syncVault())
    // The sync rejects with a class of its own, so callers can tell an identity conflict from a
    // failure worth retrying.
    expect(failure).toBeInstanceOf(AccountVaultLinkIdentityError)
    expect(failure.message).toBe('该手机号已绑定另一份交付资料，已停止操作且未合并任何资料')
  })
})
