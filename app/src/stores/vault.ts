// The vault store: the decrypted arrangements the screens show, and their create, update and
// remove. After every committed change the delivery and backup hooks run in the background.
import { defineStore } from 'pinia'
import { computed, onScopeDispose, ref, shallowRef } from 'vue'
import {
  SYNC_NOTICE,
  getSyncNotice,
  restorePendingDeliveryState,
  retryPendingDeliverySync,
  setSyncNotice,
  setSyncNoticeListener,
} from '@/utils/cloud-sync'
import { markContentChanged } from '@/utils/content-changed'
import { logWarning } from '@/utils/log'
import { countEntriesByType, whenVaultTablesReady, type EntryType } from '@/utils/vault-db'
import { createEntry, deleteEntry, getEntry, keepUnchanged, loadEntries, updateEntry, type EntryContent, type EntryRecord } from '@/utils/vault-service'
import { holdDecryptedContent } from './decrypted-content'

/** Resolves once the screen has had a frame to draw in (a macrotask where there are no frames). */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const later = () => setTimeout(resolve, 0)
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(later)
    else later()
  })
}

export const useVaultStore = defineStore('vault', () => {
  // records are replaced whole, never changed inside: a deep proxy over thousands of them
  // would make every change of the list cost as much as the list is long
  const entries = shallowRef<readonly EntryRecord[]>([])
  const loading = ref(false)
  const loaded = ref(false)
  const syncError = ref<string | null>(getSyncNotice())
  const syncRetrying = ref(false)
  const decryptFailCount = ref(0)

  const ofType = (type: EntryRecord['type']) => computed(() => entries.value.filter((entry) => entry.type === type))
  const assetClues = ofType('asset_clue')
  const messages = ofType('message')
  const digitalAssets = ofType('digital_asset')
  const totalCount = computed(() => entries.value.length)
  // the counts by type from the database, which knows them without opening anything: screens
  // show them while the arrangements still open; once loaded, the list itself counts
  const storedCounts = shallowRef<Readonly<Record<EntryType, number>> | null>(null)
  const countsByType = computed<Readonly<Record<EntryType, number>> | null>(() =>
    loaded.value ? { asset_clue: assetClues.value.length, message: messages.value.length, digital_asset: digitalAssets.value.length } : storedCounts.value,
  )

  setSyncNoticeListener((notice) => {
    syncError.value = notice
  })
  whenVaultTablesReady()
    .then(restorePendingDeliveryState)
    .catch((error: unknown) => logWarning('[vault-store] 恢复待同步状态失败:', error))
  onScopeDispose(holdDecryptedContent(reset))

  // a load asked for while one runs joins it: two screens appearing together (home, then
  // the list at once) would otherwise open every row twice, each slowing the other
  let running: Promise<void> | undefined
  // a reset leaves a load still running behind: what it brings is dropped
  let generation = 0
  // a change saved while a load runs may be newer than the rows the load read, so it is made
  // again over what the load brings; each change gives the same list made once or twice
  type Change = (list: readonly EntryRecord[]) => readonly EntryRecord[]
  let changesDuringLoad: Change[] | undefined
  function change(made: Change): void {
    entries.value = made(entries.value)
    changesDuringLoad?.push(made)
    if (!loaded.value && storedCounts.value) void readCounts().catch((error: unknown) => logWarning('[vault-store] 读取安排数量失败:', error))
  }
  const again = (list: readonly EntryRecord[], changes: readonly Change[]) => changes.reduce((next, made) => made(next), list)
  function loadOnce(): Promise<void> {
    if (running) return running
    const own = generation
    // a first load shows the newest page while the rest opens; a reload keeps the list it has
    // until the whole of the new one is there
    const before = entries.value
    const changes: Change[] = []
    changesDuringLoad = changes
    let shownEarly = false
    const showFirst = (first: readonly EntryRecord[]): Promise<void> | undefined => {
      if (own !== generation || loaded.value) return undefined
      entries.value = first
      shownEarly = true
      return afterPaint()
    }
    const load = loadEntries(loaded.value ? undefined : showFirst)
      .then(
        (result) => {
          if (own !== generation) return
          // records that did not change stay the same objects, and so does what screens derived
          entries.value = again(keepUnchanged(entries.value, result.entries), changes)
          decryptFailCount.value = result.decryptFailCount
          loaded.value = true
        },
        (error: unknown) => {
          // a failed load leaves nothing of itself behind
          if (shownEarly && own === generation) entries.value = again(before, changes)
          throw error
        },
      )
      .finally(() => {
        if (running === load) running = undefined
        if (changesDuringLoad === changes) changesDuringLoad = undefined
      })
    running = load
    return load
  }

  /** Reads the stored counts, unless the arrangements are loaded and count themselves. */
  async function readCounts(): Promise<void> {
    if (loaded.value) return
    const own = generation
    const counts = await countEntriesByType()
    if (own === generation && !loaded.value) storedCounts.value = counts
  }

  async function loadAll(options: { silent?: boolean } = {}): Promise<void> {
    if (!options.silent) loading.value = true
    try {
      await loadOnce()
    } finally {
      if (!options.silent) loading.value = false
    }
  }

  async function create(content: EntryContent, beneficiaryIds: readonly string[] = []): Promise<EntryRecord> {
    const record = await createEntry(content, beneficiaryIds)
    change((list) => [record, ...list.filter((entry) => entry.id !== record.id)])
    markContentChanged()
    return record
  }

  async function update(id: string, content: EntryContent, beneficiaryIds?: readonly string[]): Promise<EntryRecord | undefined> {
    const record = await updateEntry(id, content, beneficiaryIds)
    if (!record) return undefined
    change((list) => list.map((entry) => (entry.id === id ? record : entry)))
    markContentChanged()
    return record
  }

  async function remove(id: string): Promise<void> {
    await deleteEntry(id)
    change((list) => list.filter((entry) => entry.id !== id))
    markContentChanged()
  }

  /** Straight from the database, not from `entries`. */
  const getById = (id: string): Promise<EntryRecord | undefined> => getEntry(id)

  async function retryCloudSync(): Promise<boolean> {
    if (syncRetrying.value) return false
    syncRetrying.value = true
    try {
      const attempt = await retryPendingDeliverySync(true, 'manual')
      return attempt.synced && !attempt.pending
    } catch (error) {
      setSyncNotice(SYNC_NOTICE)
      logWarning('[vault-store] 手动同步失败:', error)
      return false
    } finally {
      syncRetrying.value = false
    }
  }

  /** Drops everything decrypted, as when the vault locks. */
  function reset(): void {
    generation++
    running = undefined
    changesDuringLoad = undefined
    entries.value = []
    // a derived list nothing reads keeps its last value until read: read now, it holds none
    for (const list of [assetClues, messages, digitalAssets]) void list.value
    storedCounts.value = null
    loaded.value = false
    loading.value = false
    decryptFailCount.value = 0
  }

  return {
    entries,
    loading,
    loaded,
    syncError,
    syncRetrying,
    decryptFailCount,
    assetClues,
    messages,
    digitalAssets,
    totalCount,
    countsByType,
    readCounts,
    loadAll,
    create,
    update,
    remove,
    getById,
    retryCloudSync,
    reset,
  }
})
