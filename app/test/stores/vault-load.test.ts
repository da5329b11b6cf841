// Loads that overlap: screens that appear together share one read, and a reset or a lock
// overtaking a load keeps what it opened out of the store.
import { describe, expect, it, vi } from 'vitest'
import { useVaultStore } from '@/stores/vault'
import { VAULT_LOCKED_MESSAGE, lockVault } from '@/utils/crypto-core'
import { executeStatement, insertEntryRow, runInTransaction } from '@/utils/vault-db'
import { encryptContent, type EntryContent } from '@/utils/vault-service'
import { withOverrides } from '../support/bridge-faults'
import { sealedUnderAnotherRootSecret, useUnlockedStores } from '../support/test-vault'

// a load's opening can be held after its rows are read, so that saves land in between
let openingHeld: Promise<void> | undefined
vi.mock('@/utils/vault-service/sealed-json', async (actual) => {
  const real = await actual<typeof import('@/utils/vault-service/sealed-json')>()
  return {
    ...real,
    openSealedJsonMany: async (...args: Parameters<typeof real.openSealedJsonMany>) => {
      await openingHeld
      return real.openSealedJsonMany(...args)
    },
  }
})

const ASSET: EntryContent = { type: 'asset_clue', data: { category: 'bank_account', title: '工商银行储蓄卡' } }

describe('vault store loads (sqlite)', () => {
  const { context } = useUnlockedStores('sqlite')

  /** Counts the loads (each first finds where its pages lie) and holds their reads until released. */
  function holdEntryReads(): { reads: () => number; release: () => void } {
    const real = context().bridge!
    let reads = 0
    let release = (): void => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    context().useBridge(
      withOverrides(real, {
        selectSql: async (name, sql) => {
          if (/FROM entries\b/.test(sql)) {
            if (/COUNT\(\*\) FROM entries/.test(sql)) reads++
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

  it('keeps every change saved while a load opens what it read before them', async () => {
    const vault = useVaultStore()
    const [kept, changed, removed] = [await vault.create(ASSET), await vault.create(ASSET), await vault.create(ASSET)]
    await vault.loadAll()
    let release = (): void => undefined
    openingHeld = new Promise((resolve) => (release = resolve))
    try {
      const reload = vault.loadAll({ silent: true })
      await new Promise((resolve) => setTimeout(resolve, 20))
      const added = await vault.create({ type: 'message', data: { title: '新写的', body: '给家人' } })
      await vault.update(changed.id, { ...ASSET, data: { ...ASSET.data, title: '改过的' } })
      await vault.remove(removed.id)
      release()
      await reload
      expect(vault.entries.map((entry) => entry.id).sort()).toEqual([added.id, changed.id, kept.id].sort())
      expect(vault.entries.find((entry) => entry.id === changed.id)?.content.data).toMatchObject({ title: '改过的' })
    } finally {
      release()
      openingHeld = undefined
    }
  })

  it('counts by type from the database while the arrangements open, then what opened', async () => {
    const vault = useVaultStore()
    await vault.create(ASSET)
    await vault.create(ASSET)
    await vault.create({ type: 'message', data: { title: '留给你', body: '谢谢' } })
    const at = '2026-01-01T00:00:00.000Z'
    const digital: EntryContent = { type: 'digital_asset', data: { name: '邮箱', category: 'social' } }
    await insertEntryRow({ id: 'unopenable', type: 'digital_asset', encryptedPayload: sealedUnderAnotherRootSecret(digital), createdAt: at, updatedAt: at })
    vault.reset()
    expect(vault.countsByType).toBeNull()
    let release = (): void => undefined
    openingHeld = new Promise((resolve) => (release = resolve))
    try {
      const load = vault.loadAll()
      await vault.readCounts()
      expect(vault).toMatchObject({ loaded: false, totalCount: 0, countsByType: { asset_clue: 2, message: 1, digital_asset: 1 } })
      // a save before the load ends counts at once
      await vault.create(ASSET)
      await expect.poll(() => vault.countsByType?.asset_clue).toBe(3)
      release()
      await load
      expect(vault.countsByType).toEqual({ asset_clue: 3, message: 1, digital_asset: 0 })
    } finally {
      release()
      openingHeld = undefined
    }
  })

  describe('a first load of more than one page', () => {
    const COUNT = 800
    // e-0 the newest, a minute a row, written oldest first so that the storage order is not the
    // list's; the one at BAD_AT, past the newest shown first, sealed under another vault
    const BAD_AT = 100
    const idAt = (n: number) => `e-${n}`

    async function fill(): Promise<void> {
      await runInTransaction(async () => {
        for (let n = COUNT - 1; n >= 0; n--) {
          const at = new Date(Date.UTC(2026, 0, 1) - n * 60_000).toISOString()
          const content: EntryContent = { type: 'asset_clue', data: { category: 'bank_account', title: `线索 ${n}` } }
          const payload = n === BAD_AT ? sealedUnderAnotherRootSecret(content) : encryptContent(content)
          await insertEntryRow({ id: idAt(n), type: 'asset_clue', encryptedPayload: payload, createdAt: at, updatedAt: at })
        }
      })
    }

    /** Holds the reads of every page, though not of the newest rows, until released. */
    function holdLaterPages(): () => void {
      const real = context().bridge!
      let release = (): void => undefined
      const held = new Promise<void>((resolve) => (release = resolve))
      context().useBridge(
        withOverrides(real, {
          selectSql: async (name, sql) => {
            if (/WHERE rowid BETWEEN/.test(sql)) await held
            return real.selectSql(name, sql)
          },
        }),
      )
      return release
    }

    it('shows the newest rows at once, then every row in order with the bad one counted', async () => {
      await fill()
      const vault = useVaultStore()
      const release = holdLaterPages()
      const load = vault.loadAll()
      await expect.poll(() => vault.entries.length).toBeGreaterThan(0)
      const first = vault.entries.map((entry) => entry.id)
      expect(first).toEqual(Array.from({ length: first.length }, (_, n) => idAt(n)))
      expect(first.length).toBeLessThan(BAD_AT)
      expect(vault).toMatchObject({ loaded: false, loading: true, decryptFailCount: 0 })
      release()
      await load
      const expected = Array.from({ length: COUNT }, (_, n) => idAt(n)).filter((id) => id !== idAt(BAD_AT))
      expect(vault.entries.map((entry) => entry.id)).toEqual(expected)
      expect(vault).toMatchObject({ loaded: true, loading: false, decryptFailCount: 1 })
    })

    it('keeps nothing of a load that a lock overtakes after its first page', async () => {
      await fill()
      const vault = useVaultStore()
      const release = holdLaterPages()
      const load = vault.loadAll()
      await expect.poll(() => vault.entries.length).toBeGreaterThan(0)
      lockVault()
      release()
      await expect(load).rejects.toThrow(VAULT_LOCKED_MESSAGE)
      expect(vault).toMatchObject({ loaded: false, loading: false, totalCount: 0, decryptFailCount: 0 })
    })

    it.each([
      ['a few gaps', (n: number) => n % 10 === 3],
      ['more gaps than rows', (n: number) => n % 4 !== 0],
    ])('reads every row once, in order, with %s left by deletes', async (_gaps, deleted) => {
      await fill()
      await runInTransaction(async () => {
        for (let n = 0; n < COUNT; n++) if (deleted(n)) await executeStatement('DELETE FROM entries WHERE id = ?', [idAt(n)])
      })
      const vault = useVaultStore()
      await vault.loadAll()
      const expected = Array.from({ length: COUNT }, (_, n) => n)
        .filter((n) => n !== BAD_AT && !deleted(n))
        .map(idAt)
      expect(vault.entries.map((entry) => entry.id)).toEqual(expected)
      expect(vault.decryptFailCount).toBe(deleted(BAD_AT) ? 0 : 1)
    })

    it('keeps the full list of an earlier load while a reload reads', async () => {
      await fill()
      const vault = useVaultStore()
      await vault.loadAll()
      const release = holdLaterPages()
      const reload = vault.loadAll({ silent: true })
      await new Promise((resolve) => setTimeout(resolve, 20))
      expect(vault.totalCount).toBe(COUNT - 1)
      release()
      await reload
      expect(vault.totalCount).toBe(COUNT - 1)
    })
  })
})
