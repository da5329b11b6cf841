// Loads that overlap: screens that appear together share one read, and a reset or a lock
// overtaking a load keeps what it opened out of the store.
import { describe, expect, it } from 'vitest'
import { useVaultStore } from '@/stores/vault'
import { VAULT_LOCKED_MESSAGE, lockVault } from '@/utils/crypto-core'
import type { EntryContent } from '@/utils/vault-service'
import { withOverrides } from '../support/bridge-faults'
import { useUnlockedStores } from '../support/test-vault'

const ASSET: EntryContent = { type: 'asset_clue', data: { category: 'bank_account', title: '工商银行储蓄卡' } }

describe('vault store loads (sqlite)', () => {
  const { context } = useUnlockedStores('sqlite')

  /** Counts the reads of the entries table and holds each until released. */
  function holdEntryReads(): { reads: () => number; release: () => void } {
    const real = context().bridge!
    let reads = 0
    let release = (): void => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    context().useBridge(
      withOverrides(real, {
        selectSql: async (name, sql) => {
          if (/FROM entries\b/.test(sql)) {
            reads++
            await held
          }
          return real.selectSql(name, sql)
        },
      }),
    )
    return { reads: () => reads, release }
  }

  it('lets a load asked for while one runs join it', async () => {
    const vault = useVaultStore()
    const created = await vault.create(ASSET)
    vault.reset()
    const { reads, release } = holdEntryReads()
    const first = vault.loadAll({ silent: true })
    const second = vault.loadAll()
    expect(vault.loading).toBe(true)
    release()
    await Promise.all([first, second])
    expect(reads()).toBe(1)
    expect(vault).toMatchObject({ loaded: true, loading: false, totalCount: 1 })
    expect(vault.entries[0].id).toBe(created.id)

    await vault.loadAll()
    expect(reads()).toBe(2)
  })

  it('drops what a load overtaken by a reset brings, and starts the next load afresh', async () => {
    const vault = useVaultStore()
    await vault.create(ASSET)
    vault.reset()
    const { reads, release } = holdEntryReads()
    const overtaken = vault.loadAll()
    vault.reset()
    const next = vault.loadAll()
    release()
    await Promise.all([overtaken, next])
    expect(reads()).toBe(2)
    expect(vault.totalCount).toBe(1)

    const { release: releaseLast } = holdEntryReads()
    const last = vault.loadAll()
    vault.reset()
    releaseLast()
    await last
    expect(vault).toMatchObject({ loaded: false, totalCount: 0 })
  })

  it('fails a load overtaken by a lock and keeps nothing it opened', async () => {
    const vault = useVaultStore()
    await vault.create(ASSET)
    vault.reset()
    const { release } = holdEntryReads()
    const load = vault.loadAll()
    lockVault()
    release()
    await expect(load).rejects.toThrow(VAULT_LOCKED_MESSAGE)
    expect(vault).toMatchObject({ loaded: false, loading: false, totalCount: 0 })
  })
})
