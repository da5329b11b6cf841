// Delivery from the owner's side in Chromium: the app from its sources (so the test reaches its
// modules and moves the page's clock) in front of a service of this file's own, which the test
// stops and starts again. Registration, phone verification, enabling, syncs after edits, the
// retry pauses while the service is down, a check-in on return, and answers lost on the way.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../service/src/config.ts'
import { buildServer } from '../service/src/server.ts'
import { launchChromium } from './support/chromium.ts'
import { setDocumentHidden } from './support/foreground.ts'
import { freePort } from './support/free-port.ts'
import { setUpVault } from './support/owner.ts'
import { startCloudHarness, type Harness } from './support/vite-harness.ts'

const PASSWORD = '浏览器里的主密码-交付'
const TRANSFER_PASSWORD = '交给家人的传递密码-1'
const SECRET_TEXT = '保险柜密码写在书房第二个抽屉的信封里'
const PHONE = '13900001234'
const EMAIL = 'owner-e2e@example.com'
const MINUTE = 60_000
const QUIET = { info: () => undefined, warn: () => undefined, error: () => undefined }

describe('delivery sync and check-in in Chromium', () => {
  let dataDir: string
  let servicePort: number
  let server: FastifyInstance | undefined
  let app: Harness
  let browser: Browser
  let context: BrowserContext
  let page: Page

  const serviceBase = () => `http://127.0.0.1:${servicePort}`

  async function startService(): Promise<void> {
    // requests carry the page's clock, which this test moves ahead of the wall clock
    const config = loadConfig({ ZARVO_DATA_DIR: dataDir, ZARVO_APP_DIR: path.join(dataDir, 'no-app'), ZARVO_TEST_MODE: '1', ZARVO_REQUEST_WINDOW_SECONDS: '3600' })
    server = await buildServer(config, { logger: QUIET })
    await server.listen({ host: '127.0.0.1', port: servicePort })
  }

  async function stopService(): Promise<void> {
    await server?.close()
    server = undefined
  }

  /** Rows of the service's database file, read beside the running service. */
  function query<T = Record<string, unknown>>(sql: string, ...parameters: unknown[]): T[] {
    const db = new Database(path.join(dataDir, 'zarvo.sqlite3'), { readonly: true, fileMustExist: true })
    try {
      return db.prepare(sql).all(...parameters) as T[]
    } finally {
      db.close()
    }
  }

  /** Every row of every table, as one text. */
  function wholeDatabase(): string {
    const tables = query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
    return tables.map(({ name }) => JSON.stringify(query(`SELECT * FROM "${name}"`))).join('\n')
  }

  async function latestCode(phone: string): Promise<string> {
    const outbox = (await (await fetch(`${serviceBase()}/dev/outbox?format=json`)).json()) as { messages: { recipient: string; body: string }[] }
    const code = /验证码 (\d{6})/.exec(outbox.messages.find((entry) => entry.recipient === phone)?.body ?? '')?.[1]
    if (!code) throw new Error(`no code for ${phone} in the outbox`)
    return code
  }

  /**
   * Runs `body` in the page with `module` (a source path) as `m`; a failure comes back as
   * `{ failed: message }`. A text, so the test runner leaves the page's own import alone.
   */
  const inPage = <T>(module: string, body: string): Promise<T> =>
    page.evaluate(`import('${module}').then((m) => (${body})).catch((error) => ({ failed: error.message }))`) as Promise<T>
  const sync = <T>(body: string) => inPage<T>('/src/utils/cloud-sync/index.ts', body)
  const config = (key: string) => inPage<string | undefined>('/src/utils/vault-db/index.ts', `m.getConfigValue('${key}')`)

  /** The next call of `name` reaches the service; its answer is lost on the way back. */
  const loseNextAnswer = (name: string) =>
    page.route(
      `**/functions/${name}`,
      async (route) => {
        await route.fetch()
        await route.abort('connectionreset')
      },
      { times: 1 },
    )

  const storedPayload = () => query<{ encrypted_payload: string }>('SELECT encrypted_payload FROM delivery_entries').map((row) => row.encrypted_payload)

  let entryId: string

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-delivery-e2e-'))
    servicePort = await freePort()
    await startService()

    // the page calls its own origin; Vite hands the calls to the service
    app = await startCloudHarness(dataDir, { '/functions': serviceBase(), '/dev': serviceBase() })

    browser = await launchChromium()
    context = await browser.newContext()
    page = await context.newPage()
    await page.clock.install()
    await setUpVault(page, `${app.url}/`, PASSWORD)
  })
  afterAll(async () => {
    await context?.close()
    await browser?.close()
    await app?.close()
    await stopService()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('registers (a lost answer is retried into the same account), verifies the phone (a wrong code is refused) and enables delivery', async () => {
    await loseNextAnswer('zarvo-user-register')
    expect(await sync(`m.registerDeliveryAccount('${EMAIL}', '${PHONE}')`)).toEqual({ failed: '当前网络不可用，请联网后重试' })
    const userId = await sync<string>(`m.registerDeliveryAccount('${EMAIL}', '${PHONE}')`)
    expect(typeof userId).toBe('string')
    expect(query('SELECT id FROM delivery_users WHERE email = ?', EMAIL)).toEqual([{ id: userId }])

    await sync(`m.sendPhoneCode('${PHONE}')`)
    const code = await latestCode(PHONE)
    expect(await sync(`m.verifyPhoneCode('${PHONE}', '${code === '000000' ? '111111' : '000000'}')`)).toEqual({ failed: '验证码错误，请重新输入' })
    await loseNextAnswer('zarvo-verify-phone-code')
    expect(await sync(`m.verifyPhoneCode('${PHONE}', '${code}')`)).toEqual({ failed: '当前网络不可用，请联网后重试' })
    const verified = await sync<{ phoneVerifiedAt: string; link: { status: string } }>(`m.verifyPhoneCode('${PHONE}', '${code}')`)
    expect(Date.parse(verified.phoneVerifiedAt)).not.toBeNaN()
    expect(verified.link.status).toBe('linked')
    expect(query('SELECT * FROM account_vault_links')).toHaveLength(1)

    // a trusted person, an arrangement for them and the transfer password, through the app's own stores
    const personId = await inPage<string>(
      '/src/stores/beneficiary.ts',
      `m.useBeneficiaryStore().create({ name: '林晓', relationship: '朋友', phone: '13800001111', email: 'lin@example.com' }).then((person) => person.id)`,
    )
    entryId = await inPage<string>(
      '/src/stores/vault.ts',
      `m.useVaultStore().create({ type: 'message', data: { title: '给林晓', body: '${SECRET_TEXT}' } }, ['${personId}']).then((entry) => entry.id)`,
    )
    expect(await inPage('/src/utils/transfer-password.ts', `m.saveTransferPassword('${TRANSFER_PASSWORD}')`)).toBeUndefined()

    expect(await sync('m.enableDelivery()')).toMatchObject({ checkInEnabled: true, status: 'normal' })
    // enabling made a backup first
    expect(query('SELECT * FROM backups')).toHaveLength(1)
    expect(query('SELECT entry_id FROM delivery_entries')).toEqual([{ entry_id: entryId }])
    expect(query('SELECT beneficiary_id, name, email FROM delivery_beneficiaries')).toEqual([{ beneficiary_id: personId, name: '林晓', email: 'lin@example.com' }])
    const [state] = query<{ wrapped_delivery_secret: string; status: string }>('SELECT wrapped_delivery_secret, status FROM delivery_states')
    expect(state).toEqual({ wrapped_delivery_secret: await config('wrapped_delivery_secret'), status: 'normal' })
    const everything = wholeDatabase()
    for (const plain of [SECRET_TEXT, '给林晓', TRANSFER_PASSWORD, PASSWORD]) expect(everything).not.toContain(plain)

    // a sync whose answer is lost is repeated without doubling anything
    await loseNextAnswer('zarvo-cloud-sync')
    expect(await sync('m.syncVault()')).toEqual({ failed: '当前网络不可用，请联网后重试' })
    expect(await sync('m.syncVault()')).toMatchObject({ checkInEnabled: true })
    expect(query('SELECT entry_id FROM delivery_entries')).toHaveLength(1)
    expect(query('SELECT beneficiary_id FROM delivery_beneficiaries')).toHaveLength(1)
    expect(query('SELECT id FROM delivery_users')).toHaveLength(1)
  })

  const editEntry = (body: string) =>
    inPage('/src/stores/vault.ts', `m.useVaultStore().update('${entryId}', { type: 'message', data: { title: '给林晓', body: '${body}' } })`)

  it('syncs an edit about five seconds later', async () => {
    const before = storedPayload()
    await editEntry('改过的内容一')
    await expect.poll(() => config('vault_cloud_sync_pending')).toBe('true')
    await new Promise((resolve) => setTimeout(resolve, 3_000))
    expect(storedPayload()).toEqual(before)
    await expect.poll(storedPayload, { timeout: 15_000 }).not.toEqual(before)
    await expect.poll(() => config('vault_cloud_sync_pending')).toBe('')
  })

  it('keeps the change pending while the service is stopped, retrying by the pause table, and syncs once it is back', async () => {
    await stopService()
    const before = storedPayload()
    await editEntry('改过的内容二')
    // the scheduled sync 5 s later fails: one failure, the next try a minute on
    await expect.poll(() => config('vault_cloud_sync_retry_count'), { timeout: 15_000 }).toBe('1')
    const pageNow = () => page.evaluate(() => Date.now())
    const retryIn = async () => Date.parse((await config('vault_cloud_sync_retry_at'))!) - (await pageNow())
    expect(await retryIn()).toBeGreaterThan(MINUTE - 10_000)
    expect(await retryIn()).toBeLessThanOrEqual(MINUTE)
    expect(await config('vault_cloud_sync_pending')).toBe('true')
    expect(await sync(`m.getSyncNotice()`)).toBe('本机已经保存，zize资料暂未更新')

    // before the retry time an automatic try waits; after it, the try fails again and waits five minutes
    expect(await sync(`m.retryPendingDeliverySync(false, 'manual')`)).toEqual({ attempted: false, synced: false, pending: true })
    await page.clock.fastForward(MINUTE)
    expect(await sync(`m.retryPendingDeliverySync(false, 'manual')`)).toEqual({ attempted: true, synced: false, pending: true })
    expect(await config('vault_cloud_sync_retry_count')).toBe('2')
    expect(await retryIn()).toBeGreaterThan(5 * MINUTE - 10_000)

    await startService()
    await page.clock.fastForward(5 * MINUTE)
    expect(await sync(`m.retryPendingDeliverySync(false, 'manual')`)).toEqual({ attempted: true, synced: true, pending: false })
    expect(storedPayload()).not.toEqual(before)
    expect(await config('vault_cloud_sync_retry_count')).toBe('0')
    expect(await sync(`m.getSyncNotice()`)).toBeNull()
  })

  it('checks in when the app comes back after eleven minutes', async () => {
    const lastCheckIn = () => query<{ last_check_in_at: number }>('SELECT last_check_in_at FROM delivery_states')[0].last_check_in_at
    const before = lastCheckIn()
    await setDocumentHidden(page, true)
    await page.clock.fastForward(11 * MINUTE)
    await setDocumentHidden(page, false)
    // back after so long the app lock asks for the password first: nothing is sent before the
    // unlock, and the unlock screen starts the foreground maintenance
    const unlock = page.getByLabel('主密码', { exact: true })
    await unlock.waitFor({ timeout: 15_000 })
    expect(lastCheckIn()).toBe(before)
    await unlock.fill(PASSWORD)
    await page.getByRole('button', { name: '解锁' }).click()
    await expect.poll(lastCheckIn, { timeout: 15_000 }).toBeGreaterThan(before)
    const recorded = Date.parse((await config('last_checkin_at'))!)
    expect((await page.evaluate(() => Date.now())) - recorded).toBeLessThan(MINUTE)
    expect(await config('checkin_cloud_pending')).toBe('')
  })

  it('while the service reminds the owner, check-ins that do not reach it keep the card asking and the marker pending; one by hand that does says done', async () => {
    const state = () => query<{ status: string; last_check_in_at: number }>('SELECT status, last_check_in_at FROM delivery_states')[0]
    const db = new Database(path.join(dataDir, 'zarvo.sqlite3'))
    try {
      db.prepare("UPDATE delivery_states SET status = 'reminding'").run()
    } finally {
      db.close()
    }
    const before = state()
    // the status answers, the check-in does not reach the service
    await page.route('**/functions/zarvo-checkin', (route) => route.abort('internetdisconnected'))
    // home shown anew, past the status cache
    await sync('m.dropCachedDeliveryStatus()')
    await inPage('/src/kit/index.ts', `m.reLaunch({ url: '/pages/vault/index' })`)
    const home = page.locator('.kit-page:not([aria-hidden="true"])')
    const button = home.getByRole('button', { name: '完成本人确认' })
    await button.waitFor({ timeout: 15_000 })
    // the check-in home made on show did not reach the service either: the card asks instead of looking ready
    expect(await home.locator('.home-card__title').textContent()).toBe('需要完成本人确认')
    expect(await config('checkin_cloud_pending')).toBe('true')

    const toast = () => page.locator('.van-toast:visible').allTextContents()
    await button.click()
    await expect.poll(async () => (await toast()).join()).toContain('云端暂未收到本人确认')
    expect((await toast()).join()).not.toContain('已完成确认')
    expect(await home.locator('.home-card__summary').textContent()).toBe('本机已记录，但云端暂未收到本人确认，请联网后再点一次完成确认')
    expect(await config('checkin_cloud_pending')).toBe('true')
    expect(state()).toEqual(before)

    await page.unroute('**/functions/zarvo-checkin')
    await button.click()
    await expect.poll(async () => (await toast()).join()).toContain('已完成确认')
    expect(state().last_check_in_at).toBeGreaterThan(before.last_check_in_at)
    expect(state().status).toBe('normal')
    expect(await config('checkin_cloud_pending')).toBe('')
  })
})
