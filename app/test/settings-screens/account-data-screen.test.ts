// @vitest-environment happy-dom
// The account-and-data screen over a real SQLite file whose reads can be made to fail: a local
// read that fails replaces the whole screen by the error section, and a retry brings it back.
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { hideModal, hideToast } from '@/kit'
import { useAuthStore } from '@/stores/auth'
import { signOutAccount } from '@/utils/account-session'
import { resetAppLockForTests } from '@/utils/app-lock'
import { lockVault } from '@/utils/crypto-core'
import { setLogSink } from '@/utils/log'
import { openPage, settle, type PageHost } from '../catalogue/page-host'
import { withOverrides } from '../support/bridge-faults'
import { startMode, type ModeContext } from '../utils/vault-db-support'

let host: PageHost | undefined
let db: ModeContext
/**
 * Starts as a function that does nothing, so afterEach can call it even when setup fails before
 * the log sink is replaced.
 */
let restoreLog = (): void => undefined

const top = () => host!.top()
/**
 * Gives undefined when no button has exactly this label, so a click on a missing one fails the
 * test.
 */
const button = (label: string) => [...top().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label)


beforeEach(async () => {
  restoreLog = setLogSink(() => undefined)
  localStorage.clear()
  resetAppLockForTests()
  // The database has to be running before the store starts up and sets the master password in it.
  db = await startMode('sqlite')
  setActivePinia(createPinia())
  const auth = useAuthStore()
  await auth.bootstrap()
  await auth.setup('账号与数据页的主密码-1')
  auth.unlockApp()
  // Leaves no account session, which is why the first row is expected to read 未验证 at the end.
  await signOutAccount()
})

afterEach(() => {
  hideModal()
  hideToast()
  host?.close()
  host = undefined
  // The vault locks while its database is still there, and the log comes back last so that the
  // clean-up stays quiet too.
  lockVault()
  db.teardown()
  restoreLog()
})

describe('account and data screen over a failing database', () => {
  it('shows only the error section while the check-in state cannot be read, and the rows again after a good retry', async () => {
    const real = db.bridge!
    // Only statements that mention checkin fail; the rest reach the real bridge, so one failed
    // read has to be enough to replace the whole screen.
    db.useBridge(withOverrides(real, { selectSql: (name, sql) => (sql.includes('checkin') ? Promise.reject(new Error('disk I/O error')) : real.selectSql(name, sql)) }))
    host = await openPage('/pages/settings/account-data')
    await settle()
    const alert = top().querySelector('[role="alert"]')
    expect(alert?.textContent).toContain('暂时无法读取状态')
    expect(alert?.textContent).toContain('。为避免误判，请重试后再管理账号或本机数据。')
    // Clearing the vault and deleting the account must not be offered while the check-in state is
    // unknown.
    expect(top().querySelector('[aria-label="清空本机保险箱"]')).toBeNull()
    expect(top().querySelector('[aria-label="注销岚序账号"]')).toBeNull()

    // The working bridge goes back before the tap, so the same open page recovers through its
    // retry rather than by being opened again.
    db.useBridge(real)
    button('重新读取')!.click()
    await settle()
    expect(top().querySelector('[role="alert"]')).toBeNull()
    // In order: account verification, backup and check-in, as they stand for a new vault without a
    // session.
    expect([...top().querySelectorAll('.account-data__item-value')].map((item) => item.textContent)).toEqual(['未验证', '未建立', '从未开启'])
    expect(top().querySelector('[aria-label="注销岚序账号"]')).not.toBeNull()
  })
})
