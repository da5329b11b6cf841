import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BACKUP_UPLOAD_DELAY_MS, backupStateQueue, markBackupChanged, setBackupUploadRunner } from '@/utils/cloud-backup'
import { DELIVERY_SYNC_DELAY_MS, SYNC_NOTICE, getSyncNotice, markDeliveryChanged, setDeliverySyncRunner, setSyncNotice } from '@/utils/cloud-sync'
import { getConfigValue, runInTransaction, setConfigValue } from '@/utils/vault-db'
import { withOverrides } from '../support/bridge-faults'
import { captureLog } from '../support/log-capture'
import { MODES, startMode, type ModeContext } from './vault-db-support'

const preview = vi.hoisted(() => ({ on: false }))
vi.mock('@/utils/cloud-sync/client', async (original) => ({
  ...(await original<typeof import('@/utils/cloud-sync/client')>()),
  isPreviewMode: () => preview.on,
}))

const config = async (...keys: string[]) => Object.fromEntries(await Promise.all(keys.map(async (key) => [key, await getConfigValue(key)])))

/** Lets the hooks' background writes finish without moving the fake clock. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await backupStateQueue.idle()
    await runInTransaction(async () => undefined)
  }
}

for (const mode of MODES) {
  describe(`change hooks (${mode})`, () => {
    let context: ModeContext
    const log = captureLog()
    beforeEach(async () => {
      context = await startMode(mode)
      preview.on = false
      vi.useFakeTimers()
    })
    afterEach(async () => {
      await settle()
      vi.clearAllTimers()
      vi.useRealTimers()
      setBackupUploadRunner(null)
      setDeliverySyncRunner(null)
      setSyncNotice(null)
      context.teardown()
    })

    describe('markBackupChanged', () => {
      it('raises the revision and marks it dirty; quick changes give one upload, 5 s after the last', async () => {
        const runner = vi.fn(async () => undefined)
        setBackupUploadRunner(runner)
        await setConfigValue('account_cloud_backup_retry_count', '3')
        await setConfigValue('account_cloud_backup_retry_at', '2024-01-01T00:00:00.000Z')
        for (let i = 0; i < 3; i++) {
          markBackupChanged()
          await settle()
          await vi.advanceTimersByTimeAsync(2_000)
        }
        expect(await config('account_cloud_backup_revision', 'account_cloud_backup_dirty', 'account_cloud_backup_retry_count', 'account_cloud_backup_retry_at')).toEqual({
          account_cloud_backup_revision: '3',
          account_cloud_backup_dirty: 'true',
          account_cloud_backup_retry_count: '0',
          account_cloud_backup_retry_at: '',
        })
        expect(await getConfigValue('account_cloud_backup_client_backup_id')).toMatch(/^zarvo-backup-3-[0-9a-z]+-[0-9a-f]+$/)
        expect(runner).not.toHaveBeenCalled()
        await vi.advanceTimersByTimeAsync(BACKUP_UPLOAD_DELAY_MS - 2_000 - 1)
        expect(runner).not.toHaveBeenCalled()
        await vi.advanceTimersByTimeAsync(1)
        expect(runner).toHaveBeenCalledOnce()
        expect(runner).toHaveBeenCalledWith(true, 'scheduled')
        await vi.advanceTimersByTimeAsync(60_000)
        expect(runner).toHaveBeenCalledOnce()
      })

      it.each([
        ['missing', undefined, '1'],
        ['not a whole number', '2.5', '1'],
        ['a word', 'abc', '1'],
        ['a stored count', '41', '42'],
      ])('counts on from a revision that is %s', async (_case, stored, next) => {
        if (stored !== undefined) await setConfigValue('account_cloud_backup_revision', stored)
        markBackupChanged()
        await settle()
        expect(await getConfigValue('account_cloud_backup_revision')).toBe(next)
      })

      it('runs nothing and says nothing when the schedule comes due, for now', async () => {
        markBackupChanged()
        await settle()
        await vi.advanceTimersByTimeAsync(BACKUP_UPLOAD_DELAY_MS * 2)
        expect(vi.getTimerCount()).toBe(0)
        expect(log).toEqual([])
      })

      it.runIf(mode === 'sqlite')('only logs a failure to mark, and schedules nothing', async () => {
        const runner = vi.fn(async () => undefined)
        setBackupUploadRunner(runner)
        const bridge = context.bridge!
        context.useBridge(withOverrides(bridge, { executeSql: () => Promise.reject(new Error('database is locked')) }))
        expect(() => markBackupChanged()).not.toThrow()
        await settle()
        context.useBridge(bridge)
        await vi.advanceTimersByTimeAsync(BACKUP_UPLOAD_DELAY_MS)
        expect(runner).not.toHaveBeenCalled()
        expect(log.map((line) => [line.level, line.message])).toEqual([['warning', '[cloud-backup] 记录待备份状态失败:']])
        expect(await getConfigValue('account_cloud_backup_revision')).toBeUndefined()
      })
    })

    describe('markDeliveryChanged', () => {
      const MARKERS = ['vault_cloud_sync_pending', 'vault_cloud_sync_retry_count', 'vault_cloud_sync_retry_at'] as const
      const stale = { vault_cloud_sync_pending: 'true', vault_cloud_sync_retry_count: '4', vault_cloud_sync_retry_at: '2024-01-01T00:00:00.000Z' }
      const cleared = { vault_cloud_sync_pending: '', vault_cloud_sync_retry_count: '0', vault_cloud_sync_retry_at: '' }

      it.each([
        ['does nothing in preview mode', true, { cloud_user_id: 'u-1', checkin_enabled: 'true' }, stale, SYNC_NOTICE],
        ['does nothing without a delivery account', false, { checkin_enabled: 'true' }, stale, SYNC_NOTICE],
        ['clears the markers and the notice while delivery is off', false, { cloud_user_id: 'u-1', checkin_enabled: 'false' }, cleared, null],
        ['marks pending with a wrapped account while delivery is on', false, { encrypted_cloud_user_id_v1: 'zarvo-secure-v1:AAAA', checkin_enabled: 'true' }, { ...cleared, vault_cloud_sync_pending: 'true' }, SYNC_NOTICE],
      ])('%s', async (_case, previewOn, settings, markers, notice) => {
        preview.on = previewOn
        for (const [key, value] of Object.entries({ ...stale, ...settings })) await setConfigValue(key, value)
        setSyncNotice(SYNC_NOTICE)
        markDeliveryChanged()
        await vi.waitFor(async () => expect(await config(...MARKERS)).toEqual(markers))
        await settle()
        expect(getSyncNotice()).toBe(notice)
      })

      it('schedules one sync 5 s after the last of quick changes', async () => {
        const runner = vi.fn(async () => ({ attempted: true, synced: true, pending: false }))
        setDeliverySyncRunner(runner)
        await setConfigValue('cloud_user_id', 'u-1')
        await setConfigValue('checkin_enabled', 'true')
        markDeliveryChanged()
        await vi.waitFor(async () => expect(await getConfigValue('vault_cloud_sync_pending')).toBe('true'))
        await vi.advanceTimersByTimeAsync(4_000)
        markDeliveryChanged()
        await settle()
        await vi.advanceTimersByTimeAsync(DELIVERY_SYNC_DELAY_MS - 1)
        expect(runner).not.toHaveBeenCalled()
        await vi.advanceTimersByTimeAsync(1)
        expect(runner).toHaveBeenCalledOnce()
        expect(runner).toHaveBeenCalledWith(true, 'scheduled')
      })

      it('runs nothing and says nothing when the schedule comes due without a sync', async () => {
        await setConfigValue('cloud_user_id', 'u-1')
        await setConfigValue('checkin_enabled', 'true')
        markDeliveryChanged()
        await vi.waitFor(async () => expect(await getConfigValue('vault_cloud_sync_pending')).toBe('true'))
        await vi.advanceTimersByTimeAsync(DELIVERY_SYNC_DELAY_MS * 2)
        expect(vi.getTimerCount()).toBe(0)
        expect(log).toEqual([])
      })

      it.runIf(mode === 'sqlite')('only logs a failure to mark', async () => {
        const bridge = context.bridge!
        context.useBridge(withOverrides(bridge, { selectSql: () => Promise.reject(new Error('database is locked')) }))
        expect(() => markDeliveryChanged()).not.toThrow()
        await vi.waitFor(() => expect(log.map((line) => [line.level, line.message])).toEqual([['warning', '[auto-sync] 排队待同步任务失败:']]))
        context.useBridge(bridge)
      })
    })
  })
}
