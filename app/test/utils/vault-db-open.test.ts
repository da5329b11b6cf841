/*
 * Tests that the vault database is opened once, is recognised when already open, and can be
 * retried after a failure. Each test gets a real SQLite bridge on its own temporary directory,
 * wrapped by a bridge that records the arguments of every `open` it receives. Tests override
 * single steps of that wrapper to inject failures, and the teardown uninstalls it before closing
 * the real one.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installSqliteBridge, type SqliteBridge } from '@/platform/sqlite/bridge'
import { createNodeSqliteBridge, type NodeSqliteBridge } from '@/platform/sqlite/node-bridge'
import { SafeDatabaseError, openVaultDatabase } from '@/utils/vault-db'

describe('openVaultDatabase', () => {
  let dir: string
  let real: NodeSqliteBridge
  let opens: Array<[string, string]>
  let uninstall: () => void
  // Overrides are spread last and replace the default step, so an overriding `open` must record
  // its call itself if the test counts opens.
  const install = (override: Partial<SqliteBridge> = {}) => {
    const bridge: SqliteBridge = {
      isOpen: (name, file) => real.isOpen(name, file),
      open: (name, file) => {
        opens.push([name, file])
        return real.open(name, file)
      },
      executeSql: (name, sql) => real.executeSql(name, sql),
      selectSql: (name, sql) => real.selectSql(name, sql),
      transaction: (name, step) => real.transaction(name, step),
      ...override,
    }
    uninstall = installSqliteBridge(bridge)
    return bridge
  }

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vault-open-'))
    real = createNodeSqliteBridge(dir)
    opens = []
  })
  afterEach(() => {
    uninstall?.()
    // The database is closed before its directory is removed.
    real.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('opens "wardchest" at "_doc/wardchest.db" once for concurrent callers', async () => {
    install()
    // Three calls overlap and a fourth follows after completion, covering both a shared pending
    // open and a finished one.
    await Promise.all([openVaultDatabase(), openVaultDatabase(), openVaultDatabase()])
    await openVaultDatabase()
    expect(opens).toEqual([['wardchest', '_doc/wardchest.db']])
    expect(fs.existsSync(path.join(dir, '_doc', 'wardchest.db'))).toBe(true)
  })

  it('does not open again when the bridge reports the database open', async () => {
    // Opened on the real bridge directly, past the recorder, so `opens` stays empty unless the
    // code opens again.
    await real.open('wardchest', '_doc/wardchest.db')
    install()
    await openVaultDatabase()
    expect(opens).toEqual([])
  })

  // Either sign is enough by itself: the first error has an unrelated message, the second has no
  // code.
  it.each([
    ['the code -1402', Object.assign(new Error('busy'), { code: -1402 })],
    ['the message "Same Name Already Open"', new Error('open failed: Same Name Already Open')],
  ])('counts a failure with %s as open', async (_name, failure) => {
    install({ open: () => Promise.reject(failure) })
    await expect(openVaultDatabase()).resolves.toBeUndefined()
  })

  it.each([
    ['a refused open', 'open', () => Promise.reject(new Error('disk full'))],
    [
      'an open check that throws at once',
      'isOpen',
      () => {
        // Thrown synchronously rather than as a rejected promise; the caller must still receive a
        // rejection with SafeDatabaseError.
        throw new Error('bridge not ready')
      },
    ],
  ] as const)('raises SafeDatabaseError "open" on %s and tries again on the next call', async (_name, step, fail) => {
    let failures = 1
    install({
      // The step is compared first, so the counter drops only for the step under test. It starts
      // at 1, which makes the first attempt fail and later ones pass.
      isOpen: (name, file) => (step === 'isOpen' && failures-- > 0 ? fail() : real.isOpen(name, file)),
      open: (name, file) => {
        opens.push([name, file])
        if (step === 'open' && failures-- > 0) return fail()
        return real.open(name, file)
      },
    })
    const error = await openVaultDatabase().catch((caught: unknown) => caught)
    expect(error).toBeInstanceOf(SafeDatabaseError)
    expect(error).toMatchObject({ operation: 'open' })
    await expect(openVaultDatabase()).resolves.toBeUndefined()
    // A refused open was recorded before it failed, giving 2 with the retry. A failed open check
    // stops before `open`, giving 1.
    expect(opens).toHaveLength(step === 'open' ? 2 : 1)
  })

  it('has nothing to open in the in-memory mode', async () => {
    await expect(openVaultDatabase()).resolves.toBeUndefined()
    expect(opens).toEqual([])
  })
})
