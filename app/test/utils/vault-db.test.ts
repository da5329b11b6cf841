/*
 * The vault's storage functions run against real SQLite and against in-memory maps, and both must
 * behave alike, down to the errors. `startMode` gives every test an empty store and `teardown`
 * releases it. Settings, configuration, transactions, entries and people are covered in both
 * modes. The SQLite-only part swaps in bridges that record or fail single steps through
 * `context.useBridge`, to check wiping order, table layout and what is raised when a begin, commit
 * or rollback fails.
 */
import { encodeBase64 } from '@zarvo/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { withOverrides } from '../support/bridge-faults'
import { createNodeSqliteBridge } from '@/platform/sqlite/node-bridge'
import type { VaultConfig } from '@/utils/crypto-core'
import {
  SafeDatabaseError,
  VaultConfigValidationError,
  countEntriesByType,
  deleteBeneficiaryRow,
  deleteEntryRow,
  listEntryBeneficiaryIds,
  executeStatement,
  getConfigValue,
  getEntryBeneficiaryIds,
  getEntryRow,
  insertBeneficiaryRow,
  insertEntryRow,
  listBeneficiaryRows,
  listEntryRows,
  openVaultDatabase,
  readVaultConfig,
  replaceEntryBeneficiaries,
  runInTransaction,
  saveTransferWrapping,
  saveVaultConfig,
  selectRows,
  setConfigValue,
  updateBeneficiaryRow,
  updateEntryRow,
  wipeVaultTables,
  type EntryRow,
} from '@/utils/vault-db'
import { MODES, startMode, type ModeContext } from './vault-db-support'

/**
 * Base64 of `length` equal bytes. A different `fill` per field makes two swapped fields fail the
 * comparison.
 */
const bytes = (length: number, fill = 1) => encodeBase64(new Uint8Array(length).fill(fill))
/**
 * A configuration that `readVaultConfig` accepts; tests save it and then spoil one stored field.
 * Its 100,000 iterations are the lowest count accepted.
 */
const SOUND_CONFIG: VaultConfig = {
  masterSalt: bytes(16, 1),
  recoverySalt: bytes(16, 2),
  wrappedRootSecret: bytes(60, 3),
  recoveryWrappedRootSecret: bytes(60, 4),
  kdfAlgorithm: 'PBKDF2-HMAC-SHA256',
  kdfIterations: 100_000,
  encryptionVersion: 1,
}

/**
 * `createdAt` is the same for every entry, so any order seen in a list of these must come from
 * `updatedAt`.
 */
const entry = (id: string, updatedAt: string, type: EntryRow['type'] = 'message'): EntryRow => ({
  id,
  type,
  encryptedPayload: `payload-${id}`,
  createdAt: '2024-01-01T00:00:00.000Z',
  updatedAt,
})

/**
 * Pairs of a test name and a text. The texts would break a statement built by plain joining, be
 * cut at a NUL, or be taken for placeholders.
 */
const TRICKY_TEXTS: Array<[string, string]> = [
  ['a single quote', "it's"],
  ['doubled quotes', "''"],
  ['a statement break-out', "x'); DELETE FROM vault_config; --"],
  ['an always-true condition', "' OR '1'='1"],
  ['NUL characters', 'a\0b\0\0c'],
  ['only a NUL', '\0'],
  ['question marks', '? ?? ?'],
  ['backslashes and newlines', 'C:\\path\n\t"quoted"'],
  ['Chinese and emoji', '房产证在书房抽屉🔑'],
  ['the empty text', ''],
]

for (const mode of MODES) {
  describe(`vault-db (${mode})`, () => {
    let context: ModeContext
    // In memory mode the maps outlive a test, so emptying happens here in `startMode`; `teardown`
    // does nothing there. SQLite mode gets a new temporary directory each time.
    beforeEach(async () => {
      context = await startMode(mode)
    })
    afterEach(() => context.teardown())

    describe('settings', () => {
      it.each(TRICKY_TEXTS)('stores and reads back a value with %s, changing nothing else', async (_name, value) => {
        await setConfigValue('neighbour', 'stays')
        await setConfigValue('tricky', value)
        // The same text also serves as a key, because keys reach the database just as values do.
        // If the break-out text ran as SQL, the neighbour row would be gone.
        await setConfigValue(value, 'as a key')
        expect(await getConfigValue('tricky')).toBe(value)
        expect(await getConfigValue(value)).toBe('as a key')
        expect(await getConfigValue('neighbour')).toBe('stays')
      })

      it('replaces a value and gives nothing for an absent key', async () => {
        // Writing an existing key must overwrite it, not fail on the primary key or leave two
        // rows.
        await setConfigValue('auto_lock_seconds', '5')
        await setConfigValue('auto_lock_seconds', '15')
        expect(await getConfigValue('auto_lock_seconds')).toBe('15')
        expect(await getConfigValue('missing')).toBeUndefined()
      })

      it('saves the transfer wrapping as its two keys', async () => {
        await saveTransferWrapping('wrapped==', 'salt==')
        expect(await getConfigValue('wrapped_delivery_secret')).toBe('wrapped==')
        expect(await getConfigValue('transfer_salt')).toBe('salt==')
      })
    })

    describe('vault configuration', () => {
      it('reads nothing without a vault and the saved record after saving', async () => {
        expect(await readVaultConfig()).toBeUndefined()
        await saveVaultConfig(SOUND_CONFIG)
        expect(await readVaultConfig()).toEqual(SOUND_CONFIG)
        // Each field is its own settings row, stored as text. The tests below use this to spoil
        // one field with `setConfigValue`.
        expect(await getConfigValue('kdfIterations')).toBe('100000')
      })

      it('reads six of the seven fields as no vault', async () => {
        await saveVaultConfig(SOUND_CONFIG)
        // An empty text counts as a missing field, and a missing field means no vault
        // (`undefined`), not a validation error.
        await setConfigValue('recoveryWrappedRootSecret', '')
        expect(await readVaultConfig()).toBeUndefined()
      })

      // The first two lie one step outside the accepted range of 100000 to 5000000. The spread
      // list holds texts that `Number` turns into exactly 100000, such as `0x186A0`, so the stored
      // text must be checked as plain digits before it is converted.
      it.each([
        ['99999', '密钥派生参数不安全'],
        ['5000001', '密钥派生参数不安全'],
        ['100000.5', '密钥派生参数不安全'],
        ['many', '密钥派生参数不安全'],
        ...['1e5', '0x186A0', ' 100000 ', '+100000', '100000.0'].map((stored) => [stored, '密钥派生参数不安全']),
      ])('refuses stored kdfIterations %j with its reason', async (stored, reason) => {
        await saveVaultConfig(SOUND_CONFIG)
        await setConfigValue('kdfIterations', stored)
        // The rejection becomes a plain value so that two checks can look at it. If the read
        // succeeded, the configuration would land here and fail the `instanceof` check.
        const error = await readVaultConfig().catch((caught: unknown) => caught)
        expect(error).toBeInstanceOf(VaultConfigValidationError)
        // `message` stays general while `reason` holds the exact cause, so callers can tell the
        // causes apart.
        expect(error).toMatchObject({ reason, message: '本机加密配置无效', code: 'INVALID_VAULT_CONFIG' })
      })

      // `Number` gives 1 for all five, so comparing the converted number with 1 would let them
      // through.
      it.each(['1.0', '1e0', ' 1', '+1', '0x1'])('refuses stored encryptionVersion %j', async (stored) => {
        await saveVaultConfig(SOUND_CONFIG)
        await setConfigValue('encryptionVersion', stored)
        await expect(readVaultConfig()).rejects.toMatchObject({ reason: '不支持的加密版本', code: 'INVALID_VAULT_CONFIG' })
      })

      // Both ends of the range are included.
      it.each(['100000', '5000000'])('accepts stored kdfIterations %s', async (stored) => {
        await saveVaultConfig(SOUND_CONFIG)
        await setConfigValue('kdfIterations', stored)
        expect((await readVaultConfig())?.kdfIterations).toBe(Number(stored))
      })
    })

    describe('transactions', () => {
      it('leaves nothing of a transaction that fails after two of four writes', async () => {
        await setConfigValue('before', 'kept')
        const failure = new Error('midway')
        // `toBe` asks for the very same error object: after a rollback that worked, the caller's
        // own error comes through unwrapped.
        await expect(
          runInTransaction(async () => {
            await setConfigValue('one', '1')
            await insertEntryRow(entry('e1', '2024-01-02T00:00:00.000Z'))
            throw failure
          }),
        ).rejects.toBe(failure)
        expect(await getConfigValue('one')).toBeUndefined()
        expect(await listEntryRows()).toEqual([])
        // The rollback reaches back to the start of the transaction and no further.
        expect(await getConfigValue('before')).toBe('kept')
      })

      it('restores rows and links changed before a failure', async () => {
        await insertEntryRow(entry('e1', '2024-01-02T00:00:00.000Z'))
        await runInTransaction(() => replaceEntryBeneficiaries('e1', ['b-1', 'b-2']))
        await insertBeneficiaryRow('b-1', 'p', '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z')
        await expect(
          runInTransaction(async () => {
            await replaceEntryBeneficiaries('e1', ['b-3'])
            await updateBeneficiaryRow('b-1', 'changed', '2024-02-01T00:00:00.000Z')
            // The id `e1` is taken, so the insert itself fails after a link change and an update
            // have gone through. The maps must report it with the same error and operation as
            // SQLite.
            await insertEntryRow(entry('e1', 'duplicate id'))
          }),
        ).rejects.toMatchObject({ name: 'SafeDatabaseError', operation: 'execute' })
        // Replacing links removes the old ones first or last, but either way both must be back, in
        // their old order.
        expect(await getEntryBeneficiaryIds('e1')).toEqual(['b-1', 'b-2'])
        expect((await listBeneficiaryRows())[0].encryptedPayload).toBe('p')
      })

      it('runs transactions started together one after the other, in order, past a failure', async () => {
        const order: string[] = []
        // Not awaited, so the second transaction is requested while this one sits in its 20 ms
        // wait. Without a queue, `second` would be noted between the two `first` marks, and its
        // writes could be rolled back with the failed one.
        const slow = runInTransaction(async () => {
          order.push('first:start')
          await new Promise((resolve) => setTimeout(resolve, 20))
          order.push('first:end')
          throw new Error('first fails')
        })
        const fast = runInTransaction(async () => {
          order.push('second')
          return 'second result'
        })
        await expect(slow).rejects.toThrow('first fails')
        // A failed transaction must not block or reject those queued behind it.
        await expect(fast).resolves.toBe('second result')
        expect(order).toEqual(['first:start', 'first:end', 'second'])
      })
    })

    describe('entries', () => {
      it('lists newest first, gets one, and refuses a duplicate id or an unknown type', async () => {
        await insertEntryRow(entry('old', '2024-01-01T08:00:00.000Z', 'asset_clue'))
        await insertEntryRow(entry('new', '2024-03-01T08:00:00.000Z', 'digital_asset'))
        // The older entry went in first, so insertion order would give the opposite list.
        expect((await listEntryRows()).map((row) => row.id)).toEqual(['new', 'old'])
        expect(await getEntryRow('old')).toEqual(entry('old', '2024-01-01T08:00:00.000Z', 'asset_clue'))
        expect(await getEntryRow('none')).toBeUndefined()
        await expect(insertEntryRow(entry('old', 'x'))).rejects.toBeInstanceOf(SafeDatabaseError)
        // The cast gets past the type check, so the refusal has to come from the store at run
        // time, in both modes.
        await expect(insertEntryRow({ ...entry('bad', 'x'), type: 'note' as EntryRow['type'] })).rejects.toMatchObject({ operation: 'execute' })
      })

      it('updates payload and links together, trimming and dropping empty and repeated ids', async () => {
        await insertEntryRow(entry('e1', '2024-01-01T00:00:00.000Z'))
        // ` b-2 ` is trimmed to `b-2`, the empty and the blank text drop out, and the second `b-2`
        // is a repeat. What remains is `b-2`, `b-1`, `b-3`: order of first appearance, not sorted.
        await updateEntryRow('e1', 'sealed-2', '2024-05-05T00:00:00.000Z', [' b-2 ', 'b-1', '', '  ', 'b-2', 'b-3'])
        expect(await getEntryRow('e1')).toMatchObject({ encryptedPayload: 'sealed-2', updatedAt: '2024-05-05T00:00:00.000Z' })
        expect(await getEntryBeneficiaryIds('e1')).toEqual(['b-2', 'b-1', 'b-3'])
        // Updating an absent entry is no error; it simply changes nothing.
        await expect(updateEntryRow('absent', 'x', 'y', [])).resolves.toBeUndefined()
      })

      it('writes no links for an entry deleted before its update lands', async () => {
        await insertEntryRow(entry('e1', '2024-01-01T00:00:00.000Z'))
        await deleteEntryRow('e1')
        // Links may be written only when the entry row was really updated. The tables have no
        // foreign keys, so nothing else would stop links that point to a deleted entry.
        await updateEntryRow('e1', 'sealed-2', '2024-05-05T00:00:00.000Z', ['b-1'])
        expect(await getEntryBeneficiaryIds('e1')).toEqual([])
        expect((await listEntryBeneficiaryIds()).size).toBe(0)
      })

      it('counts entries by type from the type column, whatever their payload', async () => {
        // Types without entries are present as 0, so callers need no default.
        expect(await countEntriesByType()).toEqual({ asset_clue: 0, message: 0, digital_asset: 0 })
        await insertEntryRow(entry('a1', '2024-01-01T00:00:00.000Z', 'asset_clue'))
        await insertEntryRow(entry('a2', '2024-01-02T00:00:00.000Z', 'asset_clue'))
        // The payload cannot be opened, yet the entry counts, so counting must not depend on the
        // key or on decryption.
        await insertEntryRow({ ...entry('d1', '2024-01-03T00:00:00.000Z', 'digital_asset'), encryptedPayload: 'not a sealed blob' })
        await deleteEntryRow('a1')
        // Two clues were added and one deleted, which leaves 1.
        expect(await countEntriesByType()).toEqual({ asset_clue: 1, message: 0, digital_asset: 1 })
      })

      it('deletes an entry with its links', async () => {
        await insertEntryRow(entry('e1', '2024-01-01T00:00:00.000Z'))
        await runInTransaction(() => replaceEntryBeneficiaries('e1', ['b-1']))
        await deleteEntryRow('e1')
        expect(await getEntryRow('e1')).toBeUndefined()
        expect(await getEntryBeneficiaryIds('e1')).toEqual([])
      })
    })

    describe('trusted people', () => {
      // The day is padded, so `at(9)` gives `2024-01-09T…` and sorts before `at(10)` as text too.
      const at = (day: number) => `2024-01-${String(day).padStart(2, '0')}T00:00:00.000Z`

      it('lists oldest first and updates in place', async () => {
        // The later person goes in first, so insertion order would fail. After the update
        // `b-early` also has the newest `updatedAt` (day 10 against 9) and still comes first, so
        // the order follows `createdAt`.
        await insertBeneficiaryRow('b-late', 'p2', at(9), at(9))
        await insertBeneficiaryRow('b-early', 'p1', at(1), at(1))
        await updateBeneficiaryRow('b-early', 'p1-new', at(10))
        // An update for an unknown id must not create a row.
        await updateBeneficiaryRow('b-absent', 'x', at(10))
        expect(await listBeneficiaryRows()).toEqual([
          { id: 'b-early', encryptedPayload: 'p1-new', createdAt: at(1), updatedAt: at(10) },
          { id: 'b-late', encryptedPayload: 'p2', createdAt: at(9), updatedAt: at(9) },
        ])
      })

      it('takes ten and refuses the eleventh without writing it', async () => {
        for (let day = 1; day <= 10; day++) await insertBeneficiaryRow(`b-${day}`, 'p', at(day), at(day))
        // The limit raises an ordinary error with its own message, not a database failure.
        // `toThrow` with an error object compares that message.
        await expect(insertBeneficiaryRow('b-11', 'p', at(11), at(11))).rejects.toThrow(new Error('信任的人数量已达安全上限'))
        expect(await listBeneficiaryRows()).toHaveLength(10)
      })

      it('removes a deleted person from every entry’s links', async () => {
        await insertBeneficiaryRow('b-1', 'p', at(1), at(1))
        await insertBeneficiaryRow('b-2', 'p', at(2), at(2))
        for (const id of ['e1', 'e2']) await insertEntryRow(entry(id, at(3)))
        await runInTransaction(async () => {
          await replaceEntryBeneficiaries('e1', ['b-1', 'b-2'])
          await replaceEntryBeneficiaries('e2', ['b-1'])
        })
        // With no foreign keys to cascade, deleting a person has to remove the links itself,
        // across all entries.
        await deleteBeneficiaryRow('b-1')
        // The other person's link on the same entry must survive.
        expect(await getEntryBeneficiaryIds('e1')).toEqual(['b-2'])
        expect(await getEntryBeneficiaryIds('e2')).toEqual([])
        expect((await listBeneficiaryRows()).map((row) => row.id)).toEqual(['b-2'])
      })
    })

    it('wipes every table', async () => {
      await saveVaultConfig(SOUND_CONFIG)
      await insertEntryRow(entry('e1', '2024-01-01T00:00:00.000Z'))
      await runInTransaction(() => replaceEntryBeneficiaries('e1', ['b-1']))
      await insertBeneficiaryRow('b-1', 'p', 'c', 'u')
      await wipeVaultTables()
      expect(await readVaultConfig()).toBeUndefined()
      // `readVaultConfig` also gives nothing when a single field is missing, so one field is read
      // directly to show that the rows are gone.
      expect(await getConfigValue('kdfAlgorithm')).toBeUndefined()
      expect(await listEntryRows()).toEqual([])
      expect(await getEntryBeneficiaryIds('e1')).toEqual([])
      expect(await listBeneficiaryRows()).toEqual([])
    })

    // These tests replace or inspect the bridge, which memory mode does not have.
    if (mode === 'sqlite') {
      describe('wiping', () => {
        const fillVault = async () => {
          await saveVaultConfig(SOUND_CONFIG)
          await insertBeneficiaryRow('b-1', 'p', 'c', 'u')
          await insertEntryRow(entry('e1', '2024-01-01T00:00:00.000Z'))
          await runInTransaction(() => replaceEntryBeneficiaries('e1', ['b-1']))
        }
        // The table a statement empties, or `undefined` when the statement is no `DELETE FROM`.
        const deleted = (sql: string) => /^DELETE FROM (\w+)/.exec(sql)?.[1]

        it('empties the links, the arrangements, the people and then the configuration', async () => {
          await fillVault()
          const order: string[] = []
          const bridge = context.bridge!
          // The override notes each statement and passes it on to the real bridge, so the wipe
          // really happens. Other statements are noted as an empty text and filtered out below.
          context.useBridge(withOverrides(bridge, { executeSql: (name, sql) => (order.push(deleted(sql) ?? ''), bridge.executeSql(name, sql)) }))
          await wipeVaultTables()
          // The configuration goes last, so a wipe that stops earlier leaves it in place, which
          // the next test relies on.
          expect(order.filter(Boolean)).toEqual(['entry_beneficiary', 'entries', 'beneficiaries', 'vault_config'])
        })

        it('keeps the configuration when a wipe fails midway and its rollback fails too', async () => {
          await fillVault()
          const bridge = context.bridge!
          // A function, so that the rejection is made when a step fails. A rejected promise made
          // up front could be reported as unhandled.
          const fail = () => Promise.reject(new Error('disk full'))
          context.useBridge(
            withOverrides(bridge, {
              // People are the third table, so links and entries have already been deleted when
              // this fails.
              executeSql: (name, sql) => (deleted(sql) === 'beneficiaries' ? fail() : bridge.executeSql(name, sql)),
              transaction: (name, step) => (step === 'rollback' ? fail() : bridge.transaction(name, step)),
            }),
          )
          // The rollback failure is raised in place of the failed delete, since it tells the
          // caller that the transaction was not undone.
          await expect(wipeVaultTables()).rejects.toMatchObject({ operation: 'transaction_rollback' })
          // Nothing was rolled back at this point; the configuration is readable because its
          // delete had not been reached.
          expect(await readVaultConfig()).toEqual(SOUND_CONFIG)
          // The real bridge still has the transaction open, so it is ended here before `teardown`
          // closes the database.
          await bridge.transaction('wardchest', 'rollback')
        })
      })

      describe('over the bridge', () => {
        // The made-up path in the message lets a later test check that raw database errors do not
        // leak into what callers see.
        const raw = () => Promise.reject(new Error('disk I/O error at /data/secret/path'))

        it('creates exactly the four tables, without foreign keys or other indexes', async () => {
          const tables = await selectRows("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
          expect(tables.map((row) => row.name)).toEqual(['beneficiaries', 'entries', 'entry_beneficiary', 'vault_config'])
          // For each column: name, type, not-null flag, place in the primary key (0 for none) and
          // default.
          const columns = async (table: string) =>
            (await selectRows(`PRAGMA table_info(${table})`)).map((c) => [c.name, c.type, c.notnull, c.pk, c.dflt_value])
          // `id` shows 0 for not-null although it is the primary key: SQLite does not imply NOT
          // NULL for a TEXT primary key.
          expect(await columns('entries')).toEqual([
            ['id', 'TEXT', 0, 1, null],
            ['type', 'TEXT', 1, 0, null],
            ['encrypted_payload', 'TEXT', 1, 0, null],
            ['created_at', 'TEXT', 1, 0, "datetime('now')"],
            ['updated_at', 'TEXT', 1, 0, "datetime('now')"],
          ])
          // Key places 1 and 2 form one combined key, so the same pair cannot be stored twice.
          expect(await columns('entry_beneficiary')).toEqual([
            ['entry_id', 'TEXT', 1, 1, null],
            ['beneficiary_id', 'TEXT', 1, 2, null],
          ])
          for (const table of ['vault_config', 'entries', 'entry_beneficiary', 'beneficiaries']) {
            expect(await selectRows(`PRAGMA foreign_key_list(${table})`)).toEqual([])
            const indexes = await selectRows(`PRAGMA index_list(${table})`)
            // `pk` marks the indexes SQLite makes by itself for primary keys; one added with
            // `CREATE INDEX` would show another origin.
            expect(indexes.every((index) => index.origin === 'pk')).toBe(true)
          }
        })

        it('refuses a text that holds a second statement', async () => {
          await setConfigValue('kept', 'yes')
          await expect(executeStatement("UPDATE vault_config SET value = 'x'; DELETE FROM vault_config")).rejects.toMatchObject({ operation: 'execute' })
          // The first statement must not run either: it would have changed `yes` to `x`.
          expect(await getConfigValue('kept')).toBe('yes')
        })

        it('keeps what was written across a new connection', async () => {
          await saveVaultConfig(SOUND_CONFIG)
          // The connection is closed first, so the configuration read below has to come from the
          // file in `context.dir`.
          context.bridge!.close()
          const reopened = createNodeSqliteBridge(context.dir!)
          // The new bridge has to be installed before `openVaultDatabase`, which opens through
          // whichever bridge is installed.
          context.useBridge(reopened)
          await openVaultDatabase()
          expect(await readVaultConfig()).toEqual(SOUND_CONFIG)
          // `teardown` closes the bridge from `startMode` and knows nothing of this one, so the
          // test closes it before the directory is removed.
          reopened.close()
        })

        // Each case fails one bridge method and names the operation the error must then carry.
        it.each([
          ['a select', { selectSql: raw }, () => getConfigValue('k'), 'select'],
          ['a write', { executeSql: raw }, () => setConfigValue('k', 'v'), 'execute'],
        ] as const)('turns a failed %s into SafeDatabaseError', async (_name, override, call, operation) => {
          context.useBridge(withOverrides(context.bridge!, override))
          const error = await call().catch((caught: unknown) => caught)
          expect(error).toBeInstanceOf(SafeDatabaseError)
          expect(error).toMatchObject({ operation, code: 'SQLITE_OPERATION_FAILED', message: '本机数据库操作失败，请稍后重试' })
          // Both forms are searched, because the raw message could leak through a property of the
          // error or through its text.
          expect(JSON.stringify(error) + String(error)).not.toContain('secret')
        })

        it('does not run work when begin fails', async () => {
          // Work run after a failed begin would write outside a transaction, with nothing to undo
          // it.
          context.useBridge(withOverrides(context.bridge!, { transaction: (name, step) => (step === 'begin' ? raw() : context.bridge!.transaction(name, step)) }))
          let ran = false
          await expect(runInTransaction(async () => (ran = true))).rejects.toMatchObject({ operation: 'transaction_begin' })
          expect(ran).toBe(false)
        })

        it('rolls back and raises the commit failure', async () => {
          // The failing commit never reaches SQLite, so the transaction is still open. Without a
          // rollback by `runInTransaction`, the value would still be readable on this connection.
          context.useBridge(withOverrides(context.bridge!, { transaction: (name, step) => (step === 'commit' ? raw() : context.bridge!.transaction(name, step)) }))
          await expect(runInTransaction(() => setConfigValue('k', 'v'))).rejects.toMatchObject({ operation: 'transaction_commit' })
          expect(await getConfigValue('k')).toBeUndefined()
        })

        it('raises transaction_rollback when the rollback fails too', async () => {
          context.useBridge(withOverrides(context.bridge!, { transaction: (name, step) => (step === 'rollback' ? raw() : context.bridge!.transaction(name, step)) }))
          // The work's own error gives way to the rollback failure, unlike the case above where
          // the rollback works and the original error comes through.
          await expect(runInTransaction(async () => Promise.reject(new Error('work failed')))).rejects.toMatchObject({ operation: 'transaction_rollback' })
          // Called on the real bridge, past the override, to end the transaction left open before
          // `teardown`.
          await context.bridge!.transaction('wardchest', 'rollback')
        })
      })
    }
  })
}
