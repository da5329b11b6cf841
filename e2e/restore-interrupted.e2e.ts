/*
 * Drives the app in Chromium and checks the alert an owner reads when restoring a cloud backup
 * fails partway. For each screen size, beforeAll sets up an owner with one trusted person and one
 * message, then waits until the service's database holds their backup. The test continues in a
 * separate browser context, which shares no storage with the first, so the vault has to come from
 * the cloud. It swaps the SQLite bridge after the phone code is accepted and before the master
 * password is submitted.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest'
import { launchChromium } from './support/chromium.ts'
import { setUpVault } from './support/owner.ts'
import { completeContactStep, latestCodeFor, shown } from './support/screens.ts'
import { stored } from './support/service-db.ts'
import { startCloudHarness, type Harness } from './support/vite-harness.ts'

const PASSWORD = '中断恢复的主密码-Rollback-1'
// one phone gets a code at most once a minute
const RESEND_WAIT = 61_000
/**
 * Each size has its own owner number because both rounds use one service: with a shared number,
 * the second round would find the first round's backup and stop waiting at once.
 */
const PHONES = [
  { width: 390, height: 844, owner: '13912347201', person: '13822227201' },
  { width: 360, height: 640, owner: '13912347202', person: '13822227202' },
] as const

// A restore whose database write fails and whose rollback fails too: the one case where the
// phone's vault may be half written. The bridge that fails stands in for a broken disk.
describe.each(PHONES)('a restore interrupted in its rollback, in Chromium at $width×$height', ({ width, height, owner, person }) => {
  const serviceUrl = inject('baseUrl')
  let cloud: Harness
  let browser: Browser
  let page: Page

  // Gives 0 while no backup row exists, so polling can start before the first upload.
  const backupVersion = () =>
    Number(stored<{ version: number }>('select b.version from backups b join phone_accounts a on a.id = b.account_id where a.phone = ?', owner)[0]?.version ?? 0)

  beforeAll(async () => {
    cloud = await startCloudHarness(inject('dataDir'), { '/functions': { target: serviceUrl, changeOrigin: true } })
    browser = await launchChromium()
    // the old phone: an owner whose vault is in the cloud
    const old = await (await browser.newContext({ viewport: { width, height } })).newPage()
    await setUpVault(old, `${cloud.url}/`, PASSWORD)
    await completeContactStep(old, serviceUrl, `rollback.${width}@lanxu.example`, owner)
    await old.evaluate(`(async () => {
      const { useBeneficiaryStore } = await import('/src/stores/beneficiary.ts')
      const { useVaultStore } = await import('/src/stores/vault.ts')
      const reader = await useBeneficiaryStore().create({ name: '孙八', relationship: '朋友', phone: '${person}', email: 'sun.${width}@lanxu.example' })
      await useVaultStore().create({ type: 'message', data: { title: '给孙八', body: '钥匙在门口花盆下' } }, [reader.id])
    })()`)
    await vi.waitFor(() => expect(backupVersion()).toBeGreaterThan(0), { timeout: 30_000, interval: 200 })
    // Closed only once the backup is stored, since closing the page earlier could cut off its
    // upload.
    await old.context().close()
    page = await (await browser.newContext({ viewport: { width, height } })).newPage()
  }, 120_000)
  afterAll(async () => {
    await browser?.close()
    await cloud?.close()
  })

  it('shows the whole advice, not a short fallback', async () => {
    await page.goto(`${cloud.url}/`)
    await page.getByRole('checkbox', { name: '我已阅读并同意隐私政策和用户服务协议' }).check()
    await page.getByRole('button', { name: '已经使用过岚序？手机号取回资料' }).click()
    // The contact step already sent this number a code; moving the service's clock on 61 s passes
    // the one-minute limit without a real wait.
    const clock = await page.request.post(`${serviceUrl}/dev/clock`, { data: { advanceMs: RESEND_WAIT } })
    expect(clock.status()).toBe(200)
    const screen = shown(page)
    await screen.getByLabel('手机号', { exact: true }).fill(owner)
    const after = new Date(Date.now() - 1000).toISOString()
    await screen.getByRole('button', { name: '发送验证码' }).click()
    await screen.getByLabel('验证码', { exact: true }).fill(await latestCodeFor(page, serviceUrl, owner, after))
    await screen.getByRole('button', { name: '验证并取回' }).click()
    await screen.getByRole('heading', { name: '输入原主密码' }).waitFor({ timeout: 20_000 })

    // Only inserts into entries and the rollback step reject; reads, other statements and the
    // other transaction steps reach the real bridge. The doubled backslashes become single ones in
    // the page's regular expression.
    await page.evaluate(`import('/src/platform/sqlite/bridge.ts').then((m) => {
      const real = m.getSqliteBridge()
      m.installSqliteBridge({
        isOpen: (...args) => real.isOpen(...args),
        open: (...args) => real.open(...args),
        selectSql: (...args) => real.selectSql(...args),
        ...(real.selectSqlDecoding ? { selectSqlDecoding: (...args) => real.selectSqlDecoding(...args) } : {}),
        executeSql: (name, sql) => (/^\\s*insert\\s+into\\s+entries\\b/i.test(sql) ? Promise.reject({ message: 'disk I/O error' }) : real.executeSql(name, sql)),
        transaction: (name, step) => (step === 'rollback' ? Promise.reject({ message: 'disk I/O error' }) : real.transaction(name, step)),
      })
    })`)
    await screen.getByLabel('原主密码', { exact: true }).fill(PASSWORD)
    await screen.getByRole('button', { name: '打开并恢复' }).click()
    // The exact match makes a shorter or more general message fail the test.
    await expect
      .poll(() => screen.getByRole('alert').first().textContent(), { timeout: 30_000 })
      .toBe('资料恢复中断，本机资料状态可能不完整。请停止继续操作并联系支持。')
  }, 90_000)
})
