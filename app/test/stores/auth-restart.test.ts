// @vitest-environment happy-dom
// Starting over after lost credentials: what of the old vault must not outlive the wipe.
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useAuthStore } from '@/stores/auth'
import { getAccountSession, storeAccountSession } from '@/utils/account-session'
import { resetAppLockForTests } from '@/utils/app-lock'
import { isVaultUnlocked, lockVault } from '@/utils/crypto-core'
import { CONTACT_DRAFT_KEY, ENTRY_DRAFT_KEY, loadEntryDraft, saveContactDraft, saveEntryDraft } from '@/utils/form-drafts'
import { emptyEntryForm } from '@/utils/entry-form'
import { readVaultConfig, selectRows } from '@/utils/vault-db'
import { biometricCompanion } from '../support/biometric-companion'
import { withOverrides } from '../support/bridge-faults'
import type { Script } from '../support/scriptable-companion'
import { captureLog, type CapturedLog } from '../shell/shell-support'
import { startMode, type ModeContext } from '../utils/vault-db-support'

const PASSWORD = '主密码-Correct-1'
const SESSION = { accountId: 'acc-old', sessionToken: 'session-token-old', sessionExpiresAt: '2099-01-01T00:00:00.000Z' }

/**
 * Assigned anew by the hooks for each test. A test that swaps the database bridge does so through
 * `db`.
 */
let db: ModeContext
let log: CapturedLog
/**
 * Set by `companionWith` and cleared after being called, so a test that installs no companion has
 * nothing stale to uninstall.
 */
let uninstall: (() => void) | undefined

beforeEach(async () => {
  db = await startMode('sqlite')
  resetAppLockForTests()
  lockVault()
  localStorage.clear()
  setActivePinia(createPinia())
  log = captureLog()
})
// Cleaning up here rather than at the end of a test means that a failed assertion can't leave fake
// timers, a companion or an unlocked vault to the next test.
afterEach(() => {
  uninstall?.()
  uninstall = undefined
  vi.useRealTimers()
  log.restore()
  lockVault()
  db.teardown()
})

/**
 * Without a script the companion gets an empty set of overrides, not a
 * `cancelLocalInactivityReminder` key holding undefined.
 */
async function companionWith(cancel: Script | undefined) {
  const companion = await biometricCompanion('android', cancel ? { cancelLocalInactivityReminder: cancel } : {})
  uninstall = () => companion.uninstall()
  return companion
}

describe('restartAfterLostCredentials', () => {
  it('cancels the reminder first, then leaves no drafts, no account session and no rows behind', async () => {
    const companion = await companionWith({ answer: { status: 'cancelled' } })
    const auth = useAuthStore()
    await auth.setup(PASSWORD)
    saveEntryDraft({ ...emptyEntryForm(), assetTitle: '招商银行储蓄卡' })
    saveContactDraft({ email: 'owner@example.com', emailConfirm: 'owner@example.com', phone: '13800000000' })
    // a session that arrives while the vault is locked waits in memory for the next unlock
    auth.lock()
    expect(await storeAccountSession(SESSION)).toBe(true)

    await auth.restartAfterLostCredentials()

    const operations = companion.calls.map((call) => call.operation)
    // `indexOf` gives -1 for a call that was not made, and -1 would pass the "less than" check
    // below. This line therefore has to prove first that the cancel took place. A missing
    // `deleteKey` needs no such guard, since no index from 0 up is less than -1.
    expect(operations.indexOf('cancelLocalInactivityReminder')).toBeGreaterThanOrEqual(0)
    expect(operations.indexOf('cancelLocalInactivityReminder')).toBeLessThan(operations.indexOf('deleteKey'))
    expect([localStorage.getItem(ENTRY_DRAFT_KEY), localStorage.getItem(CONTACT_DRAFT_KEY)]).toEqual([null, null])
    expect(loadEntryDraft()).toBeUndefined()
    expect(await selectRows('SELECT key FROM vault_config')).toEqual([])
    expect(log.entries.filter((entry) => entry.level !== 'info')).toEqual([])

    // the new vault starts without the old owner's account
    await auth.setup('新的主密码-2')
    // The empty table above can't reveal a session still held in memory. Only a second setup,
    // followed by asking again, shows that it is gone too.
    expect(await getAccountSession()).toBeUndefined()
  })

  it.each([
    ['refuses', { answer: { status: 'error' } }, 'failed'],
    ['says the permission is denied', { answer: { status: 'denied' } }, 'denied'],
    ['never answers', { silent: true }, 'failed'],
  ] as const)('still starts over when the companion %s, with a warning', async (_name, cancel, status) => {
    await companionWith(cancel)
    const auth = useAuthStore()
    await auth.setup(PASSWORD)
    // Setup runs on the real clock; only the restart runs on the fake one. Its promise is kept,
    // not awaited, because the silent companion never answers: the 3,000 ms must be advanced first
    // for the restart to give up waiting and go on.
    vi.useFakeTimers()
    const restart = auth.restartAfterLostCredentials()
    await vi.advanceTimersByTimeAsync(3_000)
    await restart
    expect(auth.isInitialized).toBe(false)
    expect(await selectRows('SELECT key FROM vault_config')).toEqual([])
    // Silence and an error answer both end as 'failed'; a denied permission keeps its own status.
    expect(log.entries).toContainEqual(expect.objectContaining({ level: 'warning', message: '[auth] 本机提醒取消失败:', detail: { status } }))
  })

  it('says nothing when there is no companion to ask', async () => {
    await companionWith(undefined)
    const auth = useAuthStore()
    await auth.setup(PASSWORD)
    await auth.restartAfterLostCredentials()
    expect(auth.isInitialized).toBe(false)
    expect(log.entries.filter((entry) => entry.level !== 'info')).toEqual([])
  })

  it('shows the vault locked when the wipe fails, and keeps the vault to unlock again', async () => {
    await companionWith({ answer: { status: 'cancelled' } })
    const auth = useAuthStore()
    await auth.setup(PASSWORD)
    auth.unlockApp()
    const real = db.bridge!
    // Just the statement that empties `entries` is rejected. Other SQL still reaches the real
    // bridge, so the wipe fails part of the way through its work.
    const failEntriesWipe = (name: string, sql: string) =>
      sql.startsWith('DELETE FROM entries') ? Promise.reject(new Error('disk I/O error')) : real.executeSql(name, sql)
    db.useBridge(withOverrides(real, { executeSql: failEntriesWipe }))

    await expect(auth.restartAfterLostCredentials()).rejects.toMatchObject({ name: 'SafeDatabaseError', operation: 'execute' })
    expect([auth.isUnlocked, isVaultUnlocked(), auth.isReady]).toEqual([false, false, false])
    // The real bridge must be back before the checks below. The stored configuration and a
    // successful unlock with the old password then show that the failed wipe cost the owner
    // nothing needed to get in.
    db.useBridge(real)
    expect(await readVaultConfig()).toBeDefined()
    expect(await auth.unlock(PASSWORD)).toBe(true)
  })
})
