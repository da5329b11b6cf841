// The trusted-people store: at most ten, no two sharing a phone number or an e-mail address.
// After every committed change the delivery and backup hooks run in the background.
import { defineStore } from 'pinia'
import { computed, onScopeDispose, ref } from 'vue'
import { nowIso } from '@/utils/clock'
import { markContentChanged } from '@/utils/content-changed'
import { logWarning } from '@/utils/log'
import { createSerialQueue } from '@/utils/serial-queue'
import {
  MAX_BENEFICIARIES,
  deleteBeneficiaryRow,
  insertBeneficiaryRow,
  listBeneficiaryRows,
  runInTransaction,
  updateBeneficiaryRow,
  type BeneficiaryRow,
} from '@/utils/vault-db'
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
import { holdDecryptedContent } from './decrypted-content'

/**
 * Thrown by the check against the list and by the one against the stored rows, so both refusals
 * read the same. The 10 is written into the text, while the checks use MAX_BENEFICIARIES: change
 * the two together.
 */
export const BENEFICIARY_LIMIT_MESSAGE = '信任的人数量已达安全上限（10 位）'

/** The rows that open, in row order; `onSkip` hears of each one that does not. */
function openRows(rows: readonly BeneficiaryRow[], onSkip: (row: BeneficiaryRow) => void = () => undefined): BeneficiaryRecord[] {
  const records: BeneficiaryRecord[] = []
  for (const row of rows) {
    // A row that does not open is left out instead of failing the whole list, so the result can be
    // shorter than `rows`.
    const fields = openBeneficiary(row.encryptedPayload)
    if (fields) records.push({ ...fields, id: row.id, createdAt: row.createdAt, updatedAt: row.updatedAt })
    else onSkip(row)
  }
  return records
}

/**
 * `excludedId` leaves one person out of the comparison, so that an update can keep that person's
 * own phone number or e-mail address.
 */
function assertNoConflict(people: readonly BeneficiaryRecord[], fields: BeneficiaryFields, excludedId?: string): void {
  const conflict = findContactConflict(people, fields, excludedId)
  if (conflict) throw new Error(contactConflictMessage(conflict))
}

/**
 * The checks again inside the write's transaction, against the stored rows: another store
 * instance or writer may have added people since this list was loaded.
 */
async function assertStoredAllow(fields: BeneficiaryFields, change: { adding: true } | { excludedId: string }): Promise<void> {
  const rows = await listBeneficiaryRows()
  assertNoConflict(openRows(rows), fields, 'excludedId' in change ? change.excludedId : undefined)
  // Counts stored rows, not opened ones. With a limit of ten and ten rows of which one does not
  // open, the list holds nine and `canAddMore` is true, yet the addition is refused here.
  if ('adding' in change && rows.length >= MAX_BENEFICIARIES) throw new Error(BENEFICIARY_LIMIT_MESSAGE)
}

/**
 * Create and update take the same path: wait in the queue, load if needed, check the list, seal,
 * then check the stored rows and write in one transaction. The list in memory changes last, so a
 * refused or failed write leaves it as it was.
 */
export const useBeneficiaryStore = defineStore('beneficiary', () => {
  const beneficiaries = ref<BeneficiaryRecord[]>([])
  const loading = ref(false)
  const canAddMore = computed(() => beneficiaries.value.length < MAX_BENEFICIARIES)
  // Set only after a load has succeeded, so a failed first load is tried again by the next create
  // or update.
  let everLoaded = false
  // changes run one after another, so each check sees the list the previous change left
  const changes = createSerialQueue()

  async function loadAll(): Promise<void> {
    loading.value = true
    try {
      assertVaultUnlocked()
      // Assigned only once the rows have been read and opened; if reading fails, the previous list
      // stays.
      beneficiaries.value = openRows(await listBeneficiaryRows(), (row) => logWarning(`[beneficiary] 受益人 ${row.id} 解密失败，可能数据已损坏`))
      everLoaded = true
    } finally {
      loading.value = false
    }
  }

  async function ensureLoaded(): Promise<void> {
    if (!everLoaded) await loadAll()
  }

  function create(input: BeneficiaryFields): Promise<BeneficiaryRecord> {
    return changes.run(async () => {
      const fields = beneficiaryFieldsOf(input)
      await ensureLoaded()
      assertNoConflict(beneficiaries.value, fields)
      if (!canAddMore.value) throw new Error(BENEFICIARY_LIMIT_MESSAGE)
      const time = nowIso()
      const record: BeneficiaryRecord = { ...fields, id: makeBeneficiaryId(), createdAt: time, updatedAt: time }
      // Sealed before the transaction begins, so a failure here writes nothing.
      const payload = sealBeneficiary(fields)
      await runInTransaction(async () => {
        await assertStoredAllow(fields, { adding: true })
        await insertBeneficiaryRow(record.id, payload, time, time)
      })
      beneficiaries.value.push(record)
      markContentChanged()
      return record
    })
  }

  function update(id: string, input: BeneficiaryFields): Promise<void> {
    return changes.run(async () => {
      const fields = beneficiaryFieldsOf(input)
      await ensureLoaded()
      assertNoConflict(beneficiaries.value, fields, id)
      const updatedAt = nowIso()
      const payload = sealBeneficiary(fields)
      await runInTransaction(async () => {
        // Passing `excludedId` instead of `adding` skips the limit, so a full list can still be
        // edited.
        await assertStoredAllow(fields, { excludedId: id })
        await updateBeneficiaryRow(id, payload, updatedAt)
      })
      const index = beneficiaries.value.findIndex((person) => person.id === id)
      // The index is -1 when the list does not hold this id, for example because its row did not
      // open; then only the stored row changes. `createdAt` is carried over, as an update never
      // alters it.
      if (index >= 0) beneficiaries.value[index] = { ...fields, id, createdAt: beneficiaries.value[index].createdAt, updatedAt }
      markContentChanged()
    })
  }

  function remove(id: string): Promise<void> {
    return changes.run(async () => {
      // No load is needed first: the row is deleted by id, and filtering an empty list does
      // nothing.
      assertVaultUnlocked()
      await deleteBeneficiaryRow(id)
      beneficiaries.value = beneficiaries.value.filter((person) => person.id !== id)
      markContentChanged()
    })
  }

  /** From memory only. */
  const getById = (id: string): BeneficiaryRecord | undefined => beneficiaries.value.find((person) => person.id === id)

  /** Drops everything decrypted, as when the vault locks. */
  function reset(): void {
    beneficiaries.value = []
    loading.value = false
    // Without this, the next create or update would skip loading and check against the emptied
    // list.
    everLoaded = false
  }
  // Registers `reset` at once; the function it returns takes `reset` out again when the store's
  // scope ends.
  onScopeDispose(holdDecryptedContent(reset))

  return { beneficiaries, loading, canAddMore, loadAll, create, update, remove, getById, reset }
})
