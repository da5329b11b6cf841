/*
 * Runs the vault store against a real test database in each storage mode and compares three
 * things: what a call returns, what the store's list holds and what the database rows say. Saves
 * queue the backup marker and return without waiting for it, so tests settle the change hooks
 * before they read the revision. Failures are brought about by swapping the bridge, locking the
 * vault, inserting damaged rows or installing a sync runner that rejects.
 */
import { encodeBase64, utf8ToBytes } from '@zarvo/protocol'
import { createPinia } from 'pinia'
import { describe, expect, it, vi } from 'vitest'
import { useVaultStore } from '@/stores/vault'
import { backupStateQueue } from '@/utils/cloud-backup'
import { SYNC_NOTICE, setDeliverySyncRunner, setSyncNotice } from '@/utils/cloud-sync'
import { VAULT_LOCKED_MESSAGE, encryptWithRootSecret, lockVault } from '@/utils/crypto-core'
import { SafeDatabaseError, getConfigValue, getEntryBeneficiaryIds, insertEntryRow, listEntryRows, replaceEntryBeneficiaries, setConfigValue } from '@/utils/vault-db'
import type { EntryContent } from '@/utils/vault-service'
import { withOverrides } from '../support/bridge-faults'
import { captureLog } from '../support/log-capture'
import { sealedUnderAnotherRootSecret, settleChangeHooks, useUnlockedStores } from '../support/test-vault'
import { MODES } from '../utils/vault-db-support'

const ASSET: EntryContent = { type: 'asset_clue', data: { category: 'bank_account', title: '工商银行储蓄卡', accountId: '6222 0000 1111' } }
const MESSAGE: EntryContent = { type: 'message', data: { title: '给妈妈', body: '记得按时吃药。', tags: ['family'] } }
const DIGITAL: EntryContent = { type: 'digital_asset', data: { name: '微信', category: 'social' } }

/**
 * The config table holds text, so the revision is turned into a number; a revision not yet written
 * counts as 0.
 */
const revision = async () => Number((await getConfigValue('account_cloud_backup_revision')) ?? 0)
const ids = (records: readonly { id: string }[]) => records.map((record) => record.id)

for (const mode of MODES) {
  describe(`vault store (${mode})`, () => {
    const log = captureLog()
    // The clock starts at a set time and the tests move it with tick; changes made without a tick
    // between them can share a time stamp.
    const { context: current } = useUnlockedStores(mode, {
      now: '2024-03-01T08:00:00.000Z',
      // The runner and the notice are set through module functions, outside any pinia, so a new
      // store would still see those of the previous test.
      cleanUp: () => {
        setDeliverySyncRunner(null)
        setSyncNotice(null)
      },
    })

    /** Moves the clock so every change gets its own time stamp. */
    const tick = () => vi.advanceTimersByTime(1000)

    it('loads newest change first, keeps a new record first, and derives the lists by type', async () => {
      const vault = useVaultStore()
      const asset = await vault.create(ASSET)
      tick()
      // The ids hold a duplicate and padding on purpose. The record returned by create echoes them
      // as given, while the stored links come back trimmed and without repeats in first-seen
      // order, as the last check shows: b-3, b-1.
      const message = await vault.create(MESSAGE, ['b-3', ' b-1 ', 'b-3'])
      expect(message.beneficiaryIds).toEqual(['b-3', ' b-1 ', 'b-3'])
      tick()
      // The asset is created at 08:00:00, the message at 08:00:01 and this update falls at
      // 08:00:02, so the older asset must load first.
      await vault.update(asset.id, ASSET)
      tick()

      // A store in its own pinia starts with an empty list, so the order checked next comes from
      // the database and not from earlier calls.
      const fresh = useVaultStore(createPinia())
      await fresh.loadAll()
      expect(ids(fresh.entries)).toEqual([asset.id, message.id])
      expect(fresh).toMatchObject({ loaded: true, loading: false, decryptFailCount: 0, totalCount: 2 })

      const digital = await fresh.create(DIGITAL)
      // The new record goes to the head of the list without a reload.
      expect(ids(fresh.entries)).toEqual([digital.id, asset.id, message.id])
      expect(ids(fresh.assetClues)).toEqual([asset.id])
      expect(ids(fresh.messages)).toEqual([message.id])
      expect(ids(fresh.digitalAssets)).toEqual([digital.id])
      expect(fresh.entries[2]).toMatchObject({ content: MESSAGE, beneficiaryIds: ['b-3', 'b-1'] })
    })

    it('shows loading only for a load that is not silent', async () => {
      const vault = useVaultStore()
      const seen: boolean[] = []
      const load = vault.loadAll()
      // Read before the load is awaited, so the flag has to be set synchronously for the screen to
      // show it at once.
      seen.push(vault.loading)
      await load
      const silent = vault.loadAll({ silent: true })
      seen.push(vault.loading)
      await silent
      expect(seen).toEqual([true, false])
      expect(vault.loading).toBe(false)
    })

    it('updates in place without reordering, keeping or replacing the links', async () => {
      const vault = useVaultStore()
      const first = await vault.create(ASSET, ['b-1', 'b-2'])
      tick()
      const second = await vault.create(MESSAGE)
      // The padded title shows that content is trimmed on saving: the record comes back with 平安保单.
      const changed: EntryContent = { type: 'asset_clue', data: { category: 'insurance', title: '  平安保单 ' } }
      tick()

      const kept = await vault.update(first.id, changed)
      expect(kept).toMatchObject({ id: first.id, createdAt: first.createdAt, beneficiaryIds: ['b-1', 'b-2'] })
      expect(kept?.content).toEqual({ type: 'asset_clue', data: { category: 'insurance', title: '平安保单' } })
      expect(kept?.updatedAt).not.toBe(first.updatedAt)
      // The first record now has the newest change but stays second. Only a load sorts by change
      // time, so an edit does not make the list jump.
      expect(ids(vault.entries)).toEqual([second.id, first.id])
      expect(vault.entries[1]).toEqual(kept)

      // Leaving out the third argument keeps the links, as above, whereas an empty array removes
      // them all.
      await vault.update(first.id, changed, [])
      expect(await getEntryBeneficiaryIds(first.id)).toEqual([])
      expect((await vault.getById(first.id))?.beneficiaryIds).toEqual([])
    })

    it('keeps the records a reload finds unchanged as the objects it holds, and takes the changed ones', async () => {
      const vault = useVaultStore()
      const [kept, edited, relinked] = [await vault.create(ASSET, ['b-1']), await vault.create(MESSAGE, ['b-1']), await vault.create(DIGITAL, ['b-1'])]
      await vault.loadAll()
      // Holds the very objects from the list, so that the reload can be compared by identity.
      const held = new Map(vault.entries.map((record) => [record.id, record]))
      // changed behind the store's back, as another screen's store or a restore would
      tick()
      await useVaultStore(createPinia()).update(edited.id, { type: 'message', data: { title: '给爸爸', body: '改过了。' } })
      // Only the links change here, so a reload that compared nothing but content would wrongly
      // keep the old object.
      await replaceEntryBeneficiaries(relinked.id, [])

      await vault.loadAll()
      const reloaded = new Map(vault.entries.map((record) => [record.id, record]))
      // Compared with === because a rebuilt copy with equal fields would pass toEqual. Only the
      // untouched record may keep its object.
      expect([kept.id, edited.id, relinked.id].map((id) => reloaded.get(id) === held.get(id))).toEqual([true, false, false])
      expect(reloaded.get(edited.id)?.content).toEqual({ type: 'message', data: { title: '给爸爸', body: '改过了。' } })
      expect(reloaded.get(relinked.id)?.beneficiaryIds).toEqual([])
    })

    it('raises the backup revision after each change, and not for an update of a missing id', async () => {
      const vault = useVaultStore()
      const record = await vault.create(MESSAGE)
      await vault.update(record.id, MESSAGE)
      await vault.remove(record.id)
      await settleChangeHooks()
      // Create, update and remove each add one, giving 3. Settling first matters because the
      // marker is written after the save returns.
      expect(await revision()).toBe(3)
      expect(await getConfigValue('account_cloud_backup_dirty')).toBe('true')

      // The record was removed above, so the update resolves to undefined instead of throwing, and
      // the revision stays at 3.
      expect(await vault.update(record.id, MESSAGE)).toBeUndefined()
      await settleChangeHooks()
      expect(await revision()).toBe(3)
    })

    it('removes the entry with its links', async () => {
      const vault = useVaultStore()
      const record = await vault.create(MESSAGE, ['b-1'])
      await vault.remove(record.id)
      expect(vault.entries).toEqual([])
      expect(await listEntryRows()).toEqual([])
      expect(await getEntryBeneficiaryIds(record.id)).toEqual([])
      expect(await vault.getById(record.id)).toBeUndefined()
    })

    it('reads getById from the database, not from the list', async () => {
      const vault = useVaultStore()
      const record = await vault.create(MESSAGE, ['b-1'])
      // Clears only the list in memory; the row stays, so the record below can come from nowhere
      // but the database.
      vault.entries = []
      expect(await vault.getById(record.id)).toEqual({ ...record })
    })

    it('skips, counts and logs rows that do not open, and loads the others', async () => {
      const vault = useVaultStore()
      const good = await vault.create(ASSET)
      // Each payload fails at a different stage: the first does not open under this root secret,
      // the second is not base64, and the third opens correctly but holds JSON cut off before its
      // closing brace.
      const damaged = [
        ['e-other-secret', sealedUnderAnotherRootSecret(MESSAGE)],
        ['e-not-base64', '这不是base64!'],
        ['e-not-json', encodeBase64(encryptWithRootSecret(utf8ToBytes('{"type":"message"')))],
      ]
      for (const [id, encryptedPayload] of damaged) {
        // Inserted directly as rows, since create would seal the content properly.
        await insertEntryRow({ id, type: 'message', encryptedPayload, createdAt: good.createdAt, updatedAt: good.updatedAt })
      }
      await vault.loadAll()
      expect(ids(vault.entries)).toEqual([good.id])
      expect(vault.decryptFailCount).toBe(3)
      // Both sides are sorted, so the test does not depend on the order in which the failures are
      // logged.
      expect(log.filter((line) => line.level === 'warning').map((line) => line.message).sort()).toEqual(
        damaged.map(([id]) => `[vault-service] 条目 ${id} 解密失败，可能数据已损坏`).sort(),
      )

      // A row that cannot be opened can still be removed. The next load counts afresh, so the
      // number falls from 3 to 2 rather than adding up.
      await vault.remove('e-other-secret')
      await vault.loadAll({ silent: true })
      expect(vault.decryptFailCount).toBe(2)
    })

    it('fails every operation on a locked vault with the locked message and stores nothing', async () => {
      const vault = useVaultStore()
      const record = await vault.create(MESSAGE, ['b-1'])
      // The create's own marker must be written before the snapshot; otherwise its late step from
      // 0 to 1 would look like a change made by the locked vault.
      await settleChangeHooks()
      const before = { rows: await listEntryRows(), revision: await revision() }
      lockVault()

      const locked = new Error(VAULT_LOCKED_MESSAGE)
      await expect(vault.create(ASSET, ['b-2'])).rejects.toThrow(locked)
      await expect(vault.update(record.id, MESSAGE, [])).rejects.toThrow(locked)
      await expect(vault.remove(record.id)).rejects.toThrow(locked)
      await expect(vault.loadAll()).rejects.toThrow(locked)
      await expect(vault.getById(record.id)).rejects.toThrow(locked)

      await settleChangeHooks()
      expect(vault.loading).toBe(false)
      // Locking through lockVault alone, and the failed calls after it, leave the list as it was.
      expect(ids(vault.entries)).toEqual([record.id])
      expect(await listEntryRows()).toEqual(before.rows)
      expect(await getEntryBeneficiaryIds(record.id)).toEqual(['b-1'])
      expect(await revision()).toBe(before.revision)
    })

    it.runIf(mode === 'sqlite')('leaves neither row nor links when the write fails, and marks nothing', async () => {
      const vault = useVaultStore()
      const context = current()
      const bridge = context.bridge!
      let statements = 0
      context.useBridge(
        withOverrides(bridge, {
          // the create's second statement fails, after its row went in
          executeSql: (name, sql) => (++statements === 2 ? Promise.reject(new Error('disk I/O error')) : bridge.executeSql(name, sql)),
        }),
      )
      // The bridge's plain error reaches the caller as a SafeDatabaseError.
      await expect(vault.create(ASSET, ['b-1'])).rejects.toBeInstanceOf(SafeDatabaseError)
      context.useBridge(bridge)
      await settleChangeHooks()
      expect(vault.entries).toEqual([])
      // The first statement had already inserted the row, so an empty table shows that it was
      // rolled back with the failed one.
      expect(await listEntryRows()).toEqual([])
      expect(await revision()).toBe(0)
    })

    it('returns from a save while the backup marker still waits, and marks it afterwards', async () => {
      const vault = useVaultStore()
      let release: () => void = () => undefined
      // Occupies the backup queue with a task that ends only when release is called, so the marker
      // from the save below has to wait behind it.
      void backupStateQueue.run(() => new Promise<void>((resolve) => (release = resolve)))
      const record = await vault.create(MESSAGE)
      expect(ids(await listEntryRows())).toEqual([record.id])
      // The row is stored while the revision is still 0, which shows that the save did not wait
      // for the queue.
      expect(await revision()).toBe(0)
      release()
      await settleChangeHooks()
      expect(await revision()).toBe(1)
    })

    it.runIf(mode === 'sqlite')('keeps the save when the backup marker cannot be written', async () => {
      const vault = useVaultStore()
      const context = current()
      const bridge = context.bridge!
      context.useBridge(
        withOverrides(bridge, {
          // Fails by table name instead of by count: statements on the entry tables go through,
          // and those that name vault_config are refused.
          executeSql: (name, sql) => (sql.includes('vault_config') ? Promise.reject(new Error('disk full')) : bridge.executeSql(name, sql)),
        }),
      )
      const record = await vault.create(MESSAGE)
      // The hooks settle while the failing bridge is still in place; putting the real one back
      // sooner could let the marker be written after all.
      await settleChangeHooks()
      context.useBridge(bridge)
      expect(ids(await listEntryRows())).toEqual([record.id])
      expect(ids(vault.entries)).toEqual([record.id])
      expect(log.map((line) => line.message)).toContain('[cloud-backup] 记录待备份状态失败:')
      expect(await revision()).toBe(0)
    })

    it('retries the delivery sync once at a time and shows the notice when it fails', async () => {
      const vault = useVaultStore()
      // Becomes the resolver of the running sync, so the test decides when the first attempt ends.
      let finish: (attempt: { attempted: boolean; synced: boolean; pending: boolean }) => void = () => undefined
      setDeliverySyncRunner(() => new Promise((resolve) => (finish = resolve)))
      const first = vault.retryCloudSync()
      expect(vault.syncRetrying).toBe(true)
      // The second call returns false at once while the first is still running, instead of joining
      // it or starting another.
      expect(await vault.retryCloudSync()).toBe(false)
      finish({ attempted: true, synced: true, pending: false })
      expect(await first).toBe(true)

      // An attempt that ends unsynced returns false but raises no notice; only a runner that
      // rejects does, as the next step shows.
      setDeliverySyncRunner(async () => ({ attempted: true, synced: false, pending: true }))
      expect(await vault.retryCloudSync()).toBe(false)
      expect(vault.syncError).toBeNull()

      const failure = new Error('网络不可用')
      setDeliverySyncRunner(() => Promise.reject(failure))
      expect(await vault.retryCloudSync()).toBe(false)
      expect(vault.syncError).toBe(SYNC_NOTICE)
      expect(vault.syncRetrying).toBe(false)
      expect(log).toContainEqual({ level: 'warning', message: '[vault-store] 手动同步失败:', detail: failure })
    })

    // Each row gives the config, the marker expected afterwards and the notice. The marker stays
    // 'true' only with both a user id and check-in enabled, and the notice also needs an earlier
    // try: a retry count of 2 shows it, 0 does not.
    it.each([
      ['a pending sync that failed before shows the notice', { cloud_user_id: 'u-1', checkin_enabled: 'true', vault_cloud_sync_retry_count: '2' }, 'true', SYNC_NOTICE],
      ['a pending sync without a delivery account is cleared', { checkin_enabled: 'true', vault_cloud_sync_retry_count: '2' }, '', null],
      ['a pending sync with delivery off is cleared', { cloud_user_id: 'u-1', checkin_enabled: 'false' }, '', null],
      ['a pending sync not yet tried shows nothing', { cloud_user_id: 'u-1', checkin_enabled: 'true', vault_cloud_sync_retry_count: '0' }, 'true', null],
    ])('at creation: %s', async (_case, config, pending, notice) => {
      // Written before the store exists, because the pending state is looked at when the store is
      // created.
      for (const [key, value] of Object.entries({ vault_cloud_sync_pending: 'true', ...config })) await setConfigValue(key, value)
      const vault = useVaultStore()
      // Creating the store returns before that check is done, so the outcome is polled.
      await vi.waitFor(async () => expect(await getConfigValue('vault_cloud_sync_pending')).toBe(pending))
      await vi.waitFor(() => expect(vault.syncError).toBe(notice))
      // Set after creation, to show that the store goes on following the shared notice even where
      // it began as null.
      setSyncNotice(SYNC_NOTICE)
      expect(vault.syncError).toBe(SYNC_NOTICE)
    })
  })
}
