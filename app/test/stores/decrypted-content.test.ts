// @vitest-environment happy-dom
// What the stores decrypted must not outlive a lock, a wipe or a restored vault.
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createNodeSqliteBridge } from '@/platform/sqlite/node-bridge'
import { useAuthStore } from '@/stores/auth'
import { useBeneficiaryStore } from '@/stores/beneficiary'
import { useVaultStore } from '@/stores/vault'
import { resetAppLockForTests } from '@/utils/app-lock'
import { lockVault } from '@/utils/crypto-core'
import { getConfigValue, setConfigValue } from '@/utils/vault-db'
import { captureLog } from '../support/log-capture'
import { settleChangeHooks } from '../support/test-vault'
import { startMode, type ModeContext } from '../utils/vault-db-support'

const PASSWORD = '主密码-Correct-1'
const PERSON = { name: '李四', relationship: '兄弟', phone: '13900000000', backupPhone: '', email: 'li@example.com', notes: '' }

let db: ModeContext
/**
 * Closers for bridges a test opens itself. They run after the teardown, and splice(0) empties the
 * list as it is read, so no closer runs again after a later test.
 */
const closeAfterTeardown: Array<() => void> = []
beforeEach(async () => {
  db = await startMode('sqlite')
  resetAppLockForTests()
  // The lock state, localStorage and the active pinia are shared by the tests here, so each test
  // starts with them reset.
  lockVault()
  localStorage.clear()
  setActivePinia(createPinia())
})
afterEach(async () => {
  // Hooks from the last saves may still use the database, so they finish before the vault is
  // locked and the database torn down.
  await settleChangeHooks()
  lockVault()
  db.teardown()
  for (const close of closeAfterTeardown.splice(0)) close()
})

/**
 * Leaves an unlocked vault with one person and one message linked to them, both saved and held in
 * the stores' lists. The password setup comes first because saving needs an unlocked vault.
 */
async function filledVault() {
  const auth = useAuthStore()
  await auth.bootstrap()
  await auth.setup(PASSWORD)
  const vault = useVaultStore()
  const people = useBeneficiaryStore()
  const person = await people.create(PERSON)
  await vault.create({ type: 'message', data: { title: '给你', body: '保重' } }, [person.id])
  return { auth, vault, people }
}

describe('decrypted lists', () => {
  it.each([
    ['a lock', (auth: ReturnType<typeof useAuthStore>) => auth.lock()],
    ['a restored vault taking its place', (auth: ReturnType<typeof useAuthStore>) => auth.markRestoredVaultLocked()],
  ])('are dropped by %s', async (_name, drop) => {
    const { auth, vault, people } = await filledVault()
    // Shows the lists were filled first; without this the zeros below could pass on stores that
    // never held anything.
    expect([vault.entries.length, people.beneficiaries.length]).toEqual([1, 1])
    await drop(auth)
    expect([vault.entries.length, vault.loaded, people.beneficiaries.length]).toEqual([0, false, 0])
  })

  it('are dropped by a wipe, so a new vault takes the old phone number without a conflict', async () => {
    const { auth, vault, people } = await filledVault()
    // Lets hooks from the old vault's saves finish, so that none of them runs into the wipe or the
    // new vault.
    await settleChangeHooks()
    await auth.restartAfterLostCredentials()
    expect([vault.entries.length, people.beneficiaries.length]).toEqual([0, 0])
    await auth.bootstrap()
    await auth.setup('新的主密码-2')
    await expect(people.create(PERSON)).resolves.toMatchObject({ phone: PERSON.phone })
    expect(people.beneficiaries).toHaveLength(1)
  })
})

describe('a vault store made before start-up has opened the database', () => {
  const log = captureLog()

  it('reads its pending delivery state only once the tables are there', async () => {
    // a marker left by an earlier run, without a delivery account to sync to
    await setConfigValue('vault_cloud_sync_pending', 'true')
    db.bridge!.close()
    // A second bridge on the same directory keeps the stored marker but starts with a fresh
    // connection, and the new pinia makes the store be created anew.
    const reopened = createNodeSqliteBridge(db.dir!)
    db.useBridge(reopened)
    closeAfterTeardown.push(() => reopened.close())
    setActivePinia(createPinia())

    useVaultStore()
    // Gives a read that starts too early time to fail and be logged before start-up opens the
    // database.
    await new Promise((resolve) => setTimeout(resolve, 20))
    await useAuthStore().bootstrap()
    await new Promise((resolve) => setTimeout(resolve, 20))

    expect(log.filter((line) => line.message.includes('恢复待同步状态失败'))).toEqual([])
    // The marker was 'true' on disk, so its change proves the pending state was read after
    // start-up and not merely skipped.
    expect(await getConfigValue('vault_cloud_sync_pending')).not.toBe('true')
  })
})
