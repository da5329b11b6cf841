// The change hooks fail here at once, as a broken hook would: saves must stand regardless.
import { describe, expect, it, vi } from 'vitest'
import { useBeneficiaryStore } from '@/stores/beneficiary'
import { useVaultStore } from '@/stores/vault'
import { listBeneficiaryRows, listEntryRows } from '@/utils/vault-db'
import { captureLog } from '../support/log-capture'
import { useUnlockedStores } from '../support/test-vault'
import { MODES } from '../utils/vault-db-support'

const hooks = vi.hoisted(() => ({
  delivery: () => {
    throw new Error('delivery hook broke')
  },
  backup: () => {
    throw new Error('backup hook broke')
  },
}))
vi.mock('@/utils/cloud-sync', async (original) => ({ ...(await original<typeof import('@/utils/cloud-sync')>()), markDeliveryChanged: () => hooks.delivery() }))
vi.mock('@/utils/cloud-backup', async (original) => ({ ...(await original<typeof import('@/utils/cloud-backup')>()), markBackupChanged: () => hooks.backup() }))

for (const mode of MODES) {
  describe(`stores with throwing change hooks (${mode})`, () => {
    const log = captureLog()
    useUnlockedStores(mode)

    it('keeps every save and says which hook failed', async () => {
      const vault = useVaultStore()
      const people = useBeneficiaryStore()
      const entry = await vault.create({ type: 'message', data: { title: '给你', body: '保重' } })
      await vault.update(entry.id, { type: 'message', data: { title: '给你', body: '照顾好自己' } })
      const person = await people.create({ name: '李四', relationship: '兄弟', phone: '13800138000', email: 'li@example.com' })
      await people.update(person.id, { name: '李四', relationship: '哥哥', phone: '13800138000', email: 'li@example.com' })

      expect((await listEntryRows()).map((row) => row.id)).toEqual([entry.id])
      expect((await listBeneficiaryRows()).map((row) => row.id)).toEqual([person.id])
      expect((await vault.getById(entry.id))?.content).toEqual({ type: 'message', data: { title: '给你', body: '照顾好自己' } })
      expect(people.getById(person.id)?.relationship).toBe('哥哥')

      await vault.remove(entry.id)
      await people.remove(person.id)
      expect(await listEntryRows()).toEqual([])
      expect(await listBeneficiaryRows()).toEqual([])
      const warnings = log.filter((line) => line.level === 'warning').map((line) => line.message)
      expect(warnings).toEqual(Array.from({ length: 6 }, () => ['[auto-sync] 排队待同步任务失败:', '[cloud-backup] 记录待备份状态失败:']).flat())
    })
  })
}
