/*
 * Checks that the beneficiary store's list in memory and the sealed rows in the database stay in
 * step, in each storage mode. Writes go through the store, which checks for contact conflicts and
 * the limit of ten, or straight to the table, where the limit holds as well. A second store with
 * its own Pinia over the same database plays a restart or another writer with an outdated list.
 * The clock starts at a fixed time and the tests move it by hand.
 */
import { encodeBase64, utf8ToBytes } from '@zarvo/protocol'
import { createPinia } from 'pinia'
import { describe, expect, it, vi } from 'vitest'
import { BENEFICIARY_LIMIT_MESSAGE, useBeneficiaryStore } from '@/stores/beneficiary'
import { useVaultStore } from '@/stores/vault'
import { VAULT_LOCKED_MESSAGE, encryptWithRootSecret, lockVault } from '@/utils/crypto-core'
import { getConfigValue, insertBeneficiaryRow, listBeneficiaryRows, runInTransaction } from '@/utils/vault-db'
import { EMAIL_CONFLICT_MESSAGE, PHONE_CONFLICT_MESSAGE, openBeneficiary, sealBeneficiary, type BeneficiaryFields } from '@/utils/vault-service'
import { captureLog } from '../support/log-capture'
import { sealedUnderAnotherRootSecret, settleChangeHooks, useUnlockedStores } from '../support/test-vault'
import { MODES } from '../utils/vault-db-support'

const person = (n: number, extra: Partial<BeneficiaryFields> = {}): BeneficiaryFields => ({
  name: `信任的人${n}`,
  relationship: '朋友',
  phone: `1380000${String(n).padStart(4, '0')}`,
  email: `p${n}@example.com`,
  ...extra,
})

/**
 * The mixed-case e-mail is deliberate: the conflict tests offer the same address in other
 * spellings.
 */
const LI: BeneficiaryFields = { name: '李四', relationship: '兄弟', phone: '13800138000', backupPhone: '010-1234', email: 'Li.Si@Example.com' }

const storedIds = async () => (await listBeneficiaryRows()).map((row) => row.id)
const names = (people: readonly { name: string }[]) => people.map((p) => p.name)

/** `count` people written straight to the table, as another writer would. */
async function storeDirectly(count: number, from = 1): Promise<void> {
  for (let n = from; n < from + count; n++) {
    // The number becomes the seconds of the creation time, padded to two digits, so a higher
    // number is a later person: 3 gives 00:00:03. It has to stay below 60 for the time to be
    // valid.
    await insertBeneficiaryRow(`b-direct-${n}`, sealBeneficiary(person(n)), `2024-01-01T00:00:${String(n).padStart(2, '0')}.000Z`, '2024-01-01T00:00:00.000Z')
  }
}

for (const mode of MODES) {
  describe(`beneficiary store (${mode})`, () => {
    const log = captureLog()
    useUnlockedStores(mode, { now: '2024-03-01T08:00:00.000Z' })

    it('creates, updates in place and removes, oldest first, keeping the list in step', async () => {
      const store = useBeneficiaryStore()
      const li = await store.create(LI)
      // The clock moves only by hand. Without this step both people would carry the same creation
      // time, and "oldest first" would say nothing about their order.
      vi.advanceTimersByTime(1000)
      const wang = await store.create(person(2, { notes: '住在上海' }))
      expect(li).toMatchObject({ ...LI, id: expect.stringMatching(/^b-[0-9a-z]+-[0-9a-z]{6,8}$/) })
      expect(li.createdAt).toBe(li.updatedAt)
      expect(names(store.beneficiaries)).toEqual(['李四', '信任的人2'])

      vi.advanceTimersByTime(1000)
      await store.update(li.id, { ...LI, name: '李四（哥哥）', backupPhone: undefined })
      const updated = store.getById(li.id)
      expect(updated).toMatchObject({ name: '李四（哥哥）', createdAt: li.createdAt })
      // `toHaveProperty` also finds a key whose value is undefined, so clearing the backup phone
      // must remove the key itself.
      expect(updated).not.toHaveProperty('backupPhone')
      expect(updated?.updatedAt).not.toBe(li.updatedAt)
      expect(names(store.beneficiaries)).toEqual(['李四（哥哥）', '信任的人2'])

      // A store with its own Pinia has to read and open the rows again, which shows that the list
      // in memory matches what was stored.
      const fresh = useBeneficiaryStore(createPinia())
      await fresh.loadAll()
      expect(fresh.beneficiaries).toEqual(store.beneficiaries)
      expect(fresh.getById(wang.id)?.notes).toBe('住在上海')

      await store.remove(li.id)
      expect(names(store.beneficiaries)).toEqual(['信任的人2'])
      expect(await storedIds()).toEqual([wang.id])
      expect(store.getById(li.id)).toBeUndefined()
      // The revision is raised by hooks that may still be running after a write returns, so they
      // must settle before it is read. Two creates, one update and one removal make 4, stored as
      // text.
      await settleChangeHooks()
      expect(await getConfigValue('account_cloud_backup_revision')).toBe('4')
    })

    // Contacts are compared in a normalised form: ' 138-0013 8000 ' counts as 13800138000, and
    // e-mails are compared regardless of case. When both clash, the phone's message wins.
    it.each([
      ['a phone written with hyphens and spaces', person(2, { phone: ' 138-0013 8000 ' }), PHONE_CONFLICT_MESSAGE],
      ['an e-mail differing only in letter case', person(2, { email: 'li.si@EXAMPLE.com' }), EMAIL_CONFLICT_MESSAGE],
      ['both: the phone is named first', person(2, { phone: '13800138000', email: 'li.si@example.com' }), PHONE_CONFLICT_MESSAGE],
    ])('refuses %s of another person and stores nothing', async (_case, candidate, message) => {
      const store = useBeneficiaryStore()
      const li = await store.create(LI)
      await expect(store.create(candidate)).rejects.toThrow(new Error(message))
      const other = await store.create(person(3))
      await expect(store.update(other.id, candidate)).rejects.toThrow(new Error(message))
      // A refused update must leave both copies alone: the person in the store's list here, and
      // the sealed row two lines below, opened to compare its fields.
      expect(store.getById(other.id)).toMatchObject(person(3))
      expect(await storedIds()).toEqual([li.id, other.id])
      expect(openBeneficiary((await listBeneficiaryRows())[1].encryptedPayload)).toEqual(person(3))
    })

    it('lets a person keep their own contact, and two people share a backup phone', async () => {
      const store = useBeneficiaryStore()
      const li = await store.create(LI)
      // The phone is unchanged and the e-mail differs only in case, so both match the person's own
      // stored contact. The check has to leave out the person being updated.
      await store.update(li.id, { ...LI, relationship: '哥哥', email: 'li.si@example.com' })
      await store.create(person(2, { backupPhone: '010-1234' }))
      expect(store.beneficiaries.map((p) => p.backupPhone)).toEqual(['010-1234', '010-1234'])
    })

    it('loads the stored people before its first check', async () => {
      await useBeneficiaryStore().create(LI)
      // This store has never loaded. If `create` checked its still empty list, the duplicate phone
      // would get through.
      const restarted = useBeneficiaryStore(createPinia())
      await expect(restarted.create(person(2, { phone: '13800138000' }))).rejects.toThrow(new Error(PHONE_CONFLICT_MESSAGE))
      expect(names(restarted.beneficiaries)).toEqual(['李四'])
    })

    it('takes ten and refuses the eleventh with its own message, storing nothing', async () => {
      const store = useBeneficiaryStore()
      // Stops at nine to test both sides of the limit: one more is allowed at nine, none at ten.
      for (let n = 1; n <= 9; n++) await store.create(person(n))
      expect(store.canAddMore).toBe(true)
      await store.create(person(10))
      expect(store.canAddMore).toBe(false)
      await expect(store.create(person(11))).rejects.toThrow(new Error(BENEFICIARY_LIMIT_MESSAGE))
      expect(await listBeneficiaryRows()).toHaveLength(10)
      expect(store.beneficiaries).toHaveLength(10)
    })

    it('admits no eleventh person when creates from two stores and a direct writer race', async () => {
      await storeDirectly(6)
      const first = useBeneficiaryStore(createPinia())
      const second = useBeneficiaryStore(createPinia())
      // Both stores now hold six people and would each see room for four more. Counting from these
      // lists alone would let too many in, so the limit has to be checked again at the time of
      // writing.
      await Promise.all([first.loadAll(), second.loadAll()])
      const results = await Promise.allSettled([
        first.create(person(21)),
        second.create(person(22)),
        first.create(person(23)),
        second.create(person(24)),
        insertBeneficiaryRow('b-direct-25', sealBeneficiary(person(25)), '2024-02-01T00:00:00.000Z', '2024-02-01T00:00:00.000Z'),
        runInTransaction(() => insertBeneficiaryRow('b-direct-26', sealBeneficiary(person(26)), '2024-02-01T00:00:00.000Z', '2024-02-01T00:00:00.000Z')),
      ])
      // Six stored plus six attempts is twelve, so exactly two must be refused. Which two depends
      // on the order of the race, and so does the message: the table has its own and the store has
      // another, and either is accepted.
      expect(await listBeneficiaryRows()).toHaveLength(10)
      const refused = results.flatMap((result) => (result.status === 'rejected' ? [(result.reason as Error).message] : []))
      expect(refused).toHaveLength(2)
      for (const message of refused) expect(['信任的人数量已达安全上限', BENEFICIARY_LIMIT_MESSAGE]).toContain(message)
    })

    it('admits no eleventh row when direct writers race each other', async () => {
      const results = await Promise.allSettled(
        Array.from({ length: 13 }, (_, n) => insertBeneficiaryRow(`b-${n}`, sealBeneficiary(person(n)), '2024-02-01T00:00:00.000Z', '2024-02-01T00:00:00.000Z')),
      )
      // Thirteen inserts into an empty table leave ten rows and three refusals, without any store
      // involved in the counting.
      expect(results.filter((result) => result.status === 'rejected')).toHaveLength(3)
      expect(await listBeneficiaryRows()).toHaveLength(10)
    })

    it('refuses a phone that another store added since this one loaded', async () => {
      const first = useBeneficiaryStore(createPinia())
      const second = useBeneficiaryStore(createPinia())
      await Promise.all([first.loadAll(), second.loadAll()])
      await first.create(LI)
      // The second store's list is still empty, so only a look at the current rows can find the
      // clash. The spaces in the phone show that this later check normalises as well.
      await expect(second.create(person(2, { phone: '138 0013 8000' }))).rejects.toThrow(new Error(PHONE_CONFLICT_MESSAGE))
      expect(await listBeneficiaryRows()).toHaveLength(1)
    })

    it('removes a person from every arrangement, leaving the arrangements in place', async () => {
      const store = useBeneficiaryStore()
      const vault = useVaultStore()
      const li = await store.create(LI)
      const wang = await store.create(person(2))
      const both = await vault.create({ type: 'message', data: { title: '给你们', body: '保重' } }, [li.id, wang.id])
      const onlyLi = await vault.create({ type: 'digital_asset', data: { name: '微信', category: 'social' } }, [li.id])
      await store.remove(li.id)
      // Removing a person also rewrites the entries that name them: [li, wang] becomes [wang], and
      // a list with one name becomes empty while the entry itself stays.
      expect((await vault.getById(both.id))?.beneficiaryIds).toEqual([wang.id])
      expect((await vault.getById(onlyLi.id))?.beneficiaryIds).toEqual([])
    })

    it('skips and logs people whose payload does not open, and loads the others', async () => {
      const store = useBeneficiaryStore()
      const li = await store.create(LI)
      // Each payload fails at a different stage: sealed under another secret, not decodable as
      // base64, opened but cut off in the middle of its JSON, and valid JSON without the required
      // fields. None of them may stop the loading of the healthy row.
      const damaged = [
        ['b-other-secret', sealedUnderAnotherRootSecret(person(2))],
        ['b-not-base64', '%%%'],
        ['b-not-json', encodeBase64(encryptWithRootSecret(utf8ToBytes('{"name":')))],
        ['b-not-a-person', encodeBase64(encryptWithRootSecret(utf8ToBytes('{"name":"王五"}')))],
      ]
      for (const [id, payload] of damaged) await insertBeneficiaryRow(id, payload, li.createdAt, li.createdAt)

      const fresh = useBeneficiaryStore(createPinia())
      await fresh.loadAll()
      expect(fresh.beneficiaries.map((p) => p.id)).toEqual([li.id])
      // Both sides are sorted because the four rows share one creation time and the order of the
      // warnings isn't part of the promise.
      expect(log.filter((line) => line.level === 'warning').map((line) => line.message).sort()).toEqual(
        damaged.map(([id]) => `[beneficiary] 受益人 ${id} 解密失败，可能数据已损坏`).sort(),
      )
      expect(fresh.loading).toBe(false)
    })

    it('fails every operation on a locked vault with the locked message and stores nothing', async () => {
      const store = useBeneficiaryStore()
      const li = await store.create(LI)
      // Lets the first create's revision reach the database before the vault is locked, so the
      // final value of 1 shows that none of the refused calls raised it.
      await settleChangeHooks()
      const rows = await listBeneficiaryRows()
      lockVault()

      const locked = new Error(VAULT_LOCKED_MESSAGE)
      await expect(store.create(person(2))).rejects.toThrow(locked)
      await expect(store.update(li.id, person(3))).rejects.toThrow(locked)
      await expect(store.remove(li.id)).rejects.toThrow(locked)
      await expect(store.loadAll()).rejects.toThrow(locked)
      // A store that has not loaded yet must report the locked vault too, not an empty list or a
      // different error.
      await expect(useBeneficiaryStore(createPinia()).create(person(4))).rejects.toThrow(locked)

      await settleChangeHooks()
      expect(await listBeneficiaryRows()).toEqual(rows)
      // A failed `loadAll` keeps the list it had and still resets `loading`; otherwise the screen
      // would lose its people or wait forever.
      expect(names(store.beneficiaries)).toEqual(['李四'])
      expect(store.loading).toBe(false)
      expect(await getConfigValue('account_cloud_backup_revision')).toBe('1')
    })
  })
}
