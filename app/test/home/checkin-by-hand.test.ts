// The home screen's check-in by hand against the real service: it says it is done only when the
// service took it, and a failure keeps the retry marker, above all while the service reminds.
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { signOutAccount } from '@/utils/account-session'
import { dropCachedDeliveryStatus, enableDelivery, refreshDeliveryStatus, registerDeliveryAccount, sendPhoneCode, verifyPhoneCode } from '@/utils/cloud-sync'
import { createTransferWrapping, createVaultKeyMaterial } from '@/utils/crypto-core'
import { CHECKIN_KEYS } from '@/utils/foreground-maintenance'
import { CHECKIN_NOT_REACHED_MESSAGE, checkInByHand } from '@/utils/home/checkin'
import { getConfigValue, insertBeneficiaryRow, runInTransaction, saveTransferWrapping, saveVaultConfig, setConfigValue } from '@/utils/vault-db'
import { createEntry, sealBeneficiary } from '@/utils/vault-service'
import { startTestVault, type TestVault } from '../utils/account-session/support'
import { useTestService } from '../utils/cloud-sync/service-support'

// The phone number lives outside the setup and grows with each use, so every test that turns
// delivery on registers a different phone and email.
describe('check-in by hand', () => {
  const service = useTestService()
  let vault: TestVault
  let phoneNumber = 13900009100

  // Besides a new vault, the account session and the cached delivery status are dropped, so that
  // neither carries over from the test before.
  beforeEach(async () => {
    vault = await startTestVault()
    await signOutAccount()
    dropCachedDeliveryStatus()
  })
  afterEach(() => vault.close())

  // Brings the vault to the point where delivery can be switched on: saved keys, an account with a
  // verified phone, one person, one message for that person and a transfer password. Enabling
  // comes last, after all of these exist. Returns the user id, which the reminding case needs to
  // find its row in the service's database.
  async function deliveryOn(): Promise<string> {
    const phone = String(++phoneNumber)
    await saveVaultConfig((await createVaultKeyMaterial('master-password-1')).config)
    const userId = await registerDeliveryAccount(`owner-${phone}@example.com`, phone)
    await sendPhoneCode(phone)
    // The code comes straight from the test service, standing for the text message the owner would
    // receive.
    await verifyPhoneCode(phone, await service.latestCode(phone))
    const time = new Date().toISOString()
    // The row id 'b-1' is the one the message below names as its recipient.
    await insertBeneficiaryRow('b-1', sealBeneficiary({ name: '林晓', relationship: '朋友', phone: '13800001111', email: 'lin@example.com' }), time, time)
    await createEntry({ type: 'message', data: { title: '给林晓', body: '保重' } }, ['b-1'])
    const wrapping = await createTransferWrapping('transfer-password-1')
    await saveTransferWrapping(wrapping.wrappedDeliverySecret, wrapping.transferSalt)
    await enableDelivery()
    return userId
  }

  // Reads the retry marker: 'true' while a check-in still has to reach the service, empty once one
  // got through.
  const marker = () => getConfigValue(CHECKIN_KEYS.pending)

  it('says done with delivery off, where the local record is all there is', async () => {
    expect(await checkInByHand()).toEqual({ reached: true, message: '' })
    expect(await getConfigValue(CHECKIN_KEYS.lastCheckinAt)).toBeTruthy()
    // Without delivery no request is made at all, so "reached" here rests on the local record.
    expect(service.calls).not.toContain('zarvo-checkin')
  })

  it('says done once the service took it, and says it did not when the answer is lost, keeping the marker', async () => {
    await deliveryOn()
    expect(await checkInByHand()).toEqual({ reached: true, message: '' })
    expect(await marker()).toBe('')

    // Only the next answer is lost. The app can't know whether the service took the check-in, so
    // it must not say done and has to keep the marker for a retry.
    service.loseNextAnswer('zarvo-checkin')
    expect(await checkInByHand()).toEqual({ reached: false, message: CHECKIN_NOT_REACHED_MESSAGE })
    expect(await marker()).toBe('true')
  })

  it('while the service reminds, a failure after the last counted retry still keeps the marker', async () => {
    const userId = await deliveryOn()
    // Sets the state directly in the service's own database file, and the finally block closes the
    // connection even if the update throws.
    const db = new Database(path.join(service.dataDir(), 'zarvo.sqlite3'))
    try {
      db.prepare("UPDATE delivery_states SET status = 'reminding' WHERE user_id = ?").run(userId)
    } finally {
      db.close()
    }
    // The row was changed behind the app's back, so the status is fetched again; the check-in
    // below then runs with the app knowing that the service reminds.
    expect((await refreshDeliveryStatus(true)).status).toBe('reminding')
    // five failures counted already: the plain rule gives up on the next one and clears the markers
    await runInTransaction(async () => {
      await setConfigValue(CHECKIN_KEYS.pending, 'true')
      await setConfigValue(CHECKIN_KEYS.retryCount, '5')
      await setConfigValue(CHECKIN_KEYS.retryAt, '')
    })
    // This loss is the sixth failure in a row after the five stored above. The marker must survive
    // it because the service is reminding.
    service.loseNextAnswer('zarvo-checkin')
    expect(await checkInByHand()).toEqual({ reached: false, message: CHECKIN_NOT_REACHED_MESSAGE })
    expect(await marker()).toBe('true')

    // once the service is reachable again the same button says done and the marker is gone
    expect(await checkInByHand()).toEqual({ reached: true, message: '' })
    expect(await marker()).toBe('')
  })
})
