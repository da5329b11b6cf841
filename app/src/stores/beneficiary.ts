// The trusted-people store: at most ten, no two sharing a phone number or an e-mail address.
// After every committed change the delivery and backup hooks run in the background.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { markBackupChanged } from '@/utils/cloud-backup'
import { markDeliveryChanged } from '@/utils/cloud-sync'
import { nowIso } from '@/utils/clock'
import { logWarning } from '@/utils/log'
import { createSerialQueue } from '@/utils/serial-queue'
import { MAX_BENEFICIARIES, deleteBeneficiaryRow, insertBeneficiaryRow, listBeneficiaryRows, runInTransaction, updateBeneficiaryRow } from '@/utils/vault-db'
import {
  assertVaultUnlocked,
  beneficiaryFieldsOf,
  contactConflictMessage,
  findContactConflict,
  makeBeneficiaryId,
  openBeneficiary,
  sealBeneficiary,
  type BeneficiaryFields,
  type BeneficiaryRecord,
} from '@/utils/vault-service'

export const BENEFICIARY_LIMIT_MESSAGE = '信任的人数量已达安全上限（10 位）'

function markChanged(): void {
  markDeliveryChanged()
  markBackupChanged()
}

export const useBeneficiaryStore = defineStore('beneficiary', () => {
  const beneficiaries = ref<BeneficiaryRecord[]>([])
  const loading = ref(false)
  const canAddMore = computed(() => beneficiaries.value.length < MAX_BENEFICIARIES)
  let everLoaded = false
  // changes run one after another, so each check sees the list the previous change left
  const changes = createSerialQueue()

  async function loadAll(): Promise<void> {
    loading.value = true
    try {
      assertVaultUnlocked()
      const records: BeneficiaryRecord[] = []
      for (const row of await listBeneficiaryRows()) {
        const fields = openBeneficiary(row.encryptedPayload)
        if (!fields) {
          logWarning(`[beneficiary] 受益人 ${row.id} 解密失败，可能数据已损坏`)
          continue
        }
        records.push({ ...fields, id: row.id, createdAt: row.createdAt, updatedAt: row.updatedAt })
      }
      beneficiaries.value = records
      everLoaded = true
    } finally {
      loading.value = false
    }
  }

  async function ensureLoaded(): Promise<void> {
    if (!everLoaded) await loadAll()
  }

  function assertNoConflict(fields: BeneficiaryFields, excludedId?: string): void {
    const conflict = findContactConflict(beneficiaries.value, fields, excludedId)
    if (conflict) throw new Error(contactConflictMessage(conflict))
  }

  function create(input: BeneficiaryFields): Promise<BeneficiaryRecord> {
    return changes.run(async () => {
      const fields = beneficiaryFieldsOf(input)
      await ensureLoaded()
      assertNoConflict(fields)
      if (!canAddMore.value) throw new Error(BENEFICIARY_LIMIT_MESSAGE)
      const time = nowIso()
      const record: BeneficiaryRecord = { ...fields, id: makeBeneficiaryId(), createdAt: time, updatedAt: time }
      const payload = sealBeneficiary(fields)
      // in the transaction queue, the row count and the insert admit no other writer between them
      await runInTransaction(() => insertBeneficiaryRow(record.id, payload, time, time))
      beneficiaries.value.push(record)
      markChanged()
      return record
    })
  }

  function update(id: string, input: BeneficiaryFields): Promise<void> {
    return changes.run(async () => {
      const fields = beneficiaryFieldsOf(input)
      await ensureLoaded()
      assertNoConflict(fields, id)
      const updatedAt = nowIso()
      await updateBeneficiaryRow(id, sealBeneficiary(fields), updatedAt)
      const index = beneficiaries.value.findIndex((person) => person.id === id)
      if (index >= 0) beneficiaries.value[index] = { ...fields, id, createdAt: beneficiaries.value[index].createdAt, updatedAt }
      markChanged()
    })
  }

  function remove(id: string): Promise<void> {
    return changes.run(async () => {
      assertVaultUnlocked()
      await deleteBeneficiaryRow(id)
      beneficiaries.value = beneficiaries.value.filter((person) => person.id !== id)
      markChanged()
    })
  }

  /** From memory only. */
  const getById = (id: string): BeneficiaryRecord | undefined => beneficiaries.value.find((person) => person.id === id)

  /** Drops everything decrypted, as when the vault locks. */
  function reset(): void {
    beneficiaries.value = []
    loading.value = false
    everLoaded = false
  }

  return { beneficiaries, loading, canAddMore, loadAll, create, update, remove, getById, reset }
})
