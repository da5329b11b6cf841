/*
 * Exercises the settings screens in Chromium in three setups that share one browser: the built app
 * on the started service, the app served from its sources, and those sources with their cloud
 * calls passed on to the service. Each setup has its own context and vault, but the tests inside
 * one continue from each other, from a changed password or font size to the state of a delivery
 * round. Where time matters two clocks are moved separately, the page's and the service's. Results
 * are read from the screen and, for delivery, from the service's database too.
 */
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchChromium } from './support/chromium.ts'
import { setDocumentHidden } from './support/foreground.ts'
import { setUpVault, topAddress } from './support/owner.ts'
import { shown } from './support/screens.ts'
import { stored } from './support/service-db.ts'
import { startCloudHarness, startHarness, type Harness } from './support/vite-harness.ts'

const PASSWORD = '设置页的主密码-Old-1'
const NEW_PASSWORD = '设置页换上的主密码-New-2'
const SETTINGS = '/pages/settings/index'
/**
 * The first size is the usual starting point, the second a small phone with less room for long
 * lines and tall pages. Both feed the layout test, which puts width and height in its title.
 */
const PHONES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
] as const

/** Reloads the app with `url` on top, as a phone reopening it there; the vault is locked then. */
async function reloadAt(page: Page, url: string): Promise<void> {
  // replaceState alone opens nothing; it sets the address that the reload then starts from.
  // Passing history.state back keeps what is stored with this history entry.
  await page.evaluate((hash) => history.replaceState(history.state, '', hash), `#${url}`)
  await page.reload()
}

/**
 * Submits the password without waiting for the outcome, so it serves for a wrong password as well
 * as the right one. The caller has to wait for what should follow.
 */
async function unlockWith(page: Page, password: string): Promise<void> {
  await page.waitForURL((address) => address.hash.startsWith('#/pages/unlock/index'))
  await shown(page).getByLabel('主密码', { exact: true }).fill(password)
  await shown(page).getByRole('button', { name: '解锁' }).click()
}

/** Nothing on the shown page is wider than the phone, so nothing is cut off at the side. */
async function expectNoSideOverflow(page: Page): Promise<void> {
  const overflowing = await shown(page).evaluate((root) => {
    const width = document.documentElement.clientWidth
    // Elements without client rects, such as ones not displayed, are passed over. The half pixel
    // allows for fractional layout: on a 360 px phone a right edge at 360.4 passes, and one at 361
    // is reported with its class and the first 20 characters of its text.
    return Array.from(root.querySelectorAll<HTMLElement>('*'))
      .filter((element) => element.getClientRects().length > 0 && element.getBoundingClientRect().right > width + 0.5)
      .map((element) => `${element.className || element.tagName}: ${element.textContent?.slice(0, 20)}`)
  })
  expect(overflowing).toEqual([])
}

describe('the settings screen in Chromium', () => {
  let browser: Browser
  let harness: Harness

  beforeAll(async () => {
    browser = await launchChromium()
    harness = await startHarness()
  })
  afterAll(async () => {
    await browser?.close()
    await harness?.close()
  })

  describe('the built app against the started service', () => {
    let context: BrowserContext
    let page: Page

    /** Leaves the foreground for `absentMs` of the page's clock. */
    async function leaveFor(absentMs: number): Promise<void> {
      // The order gives the app a complete absence: the document turns hidden, time passes in one
      // jump, and the document is visible again after it.
      await setDocumentHidden(page, true)
      await page.clock.fastForward(absentMs)
      await setDocumentHidden(page, false)
    }

    beforeAll(async () => {
      context = await browser.newContext({ viewport: PHONES[0] })
      page = await context.newPage()
      // Installed before the app loads, so that its timers and dates belong to the clock that
      // leaveFor moves.
      await page.clock.install()
      await setUpVault(page, inject('baseUrl'), PASSWORD)
      await reloadAt(page, SETTINGS)
      await unlockWith(page, PASSWORD)
      await page.waitForURL((address) => decodeURI(address.hash.slice(1)) === SETTINGS)
    })
    afterAll(() => context?.close())

    it('changes the master password, and after a reload only the new one unlocks', async () => {
      const screen = shown(page)
      await screen.getByRole('button', { name: '修改主密码' }).click()
      await screen.getByLabel('当前主密码').fill(PASSWORD)
      await screen.getByLabel('新主密码', { exact: true }).fill(NEW_PASSWORD)
      await screen.getByLabel('确认新主密码', { exact: true }).fill(NEW_PASSWORD)
      await screen.getByRole('button', { name: '确认修改' }).click()
      await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('主密码已修改')
      await expect.poll(() => screen.getByRole('button', { name: '修改主密码' }).isVisible()).toBe(true)

      // The reload locks the vault. The old password has to be refused before the new one is typed
      // into the same unlock screen; without that step, a change that left both valid would go
      // unnoticed. From here on this vault opens with NEW_PASSWORD.
      await reloadAt(page, SETTINGS)
      await unlockWith(page, PASSWORD)
      await expect.poll(() => shown(page).getByText('密码错误').first().isVisible()).toBe(true)
      await shown(page).getByLabel('主密码', { exact: true }).fill(NEW_PASSWORD)
      await shown(page).getByRole('button', { name: '解锁' }).click()
      await expect.poll(() => topAddress(page)).toBe(SETTINGS)
    })

    it('with the auto-lock set to 15 s on the screen, 10 s away keeps it open and 20 s away locks', async () => {
      const screen = shown(page)
      // The button's accessible name carries the current value, so finding it under 立即 also proves
      // that locking at once was the setting before.
      await screen.getByRole('button', { name: '离开后锁定，立即' }).click()
      await page.locator('.van-picker-column__item', { hasText: '15 秒' }).click()
      await page.locator('.van-picker__confirm').click()
      await expect.poll(() => screen.getByRole('button', { name: '离开后锁定，15 秒' }).isVisible()).toBe(true)

      // Ten seconds stay under the limit of 15. The second that runs afterwards gives a late lock
      // the chance to show before the address is read.
      await leaveFor(10_000)
      await page.clock.runFor(1_000)
      expect(topAddress(page)).toBe(SETTINGS)

      await leaveFor(20_000)
      // The unlock screen is told where to return: the settings address appears in returnUrl as
      // %2Fpages%2Fsettings%2Findex, and unlocking leads back there.
      await expect.poll(() => topAddress(page)).toBe(`/pages/unlock/index?mode=app&returnUrl=${encodeURIComponent(SETTINGS)}`)
      await shown(page).getByLabel('主密码', { exact: true }).fill(NEW_PASSWORD)
      await shown(page).getByRole('button', { name: '解锁' }).click()
      await expect.poll(() => topAddress(page)).toBe(SETTINGS)
      // the delay survives a reload
      await reloadAt(page, SETTINGS)
      await unlockWith(page, NEW_PASSWORD)
      await expect.poll(() => shown(page).getByRole('button', { name: '离开后锁定，15 秒' }).isVisible()).toBe(true)
    })
  })

  describe('the app from its sources', () => {
    let context: BrowserContext
    let page: Page

    // The home screen is not in this build yet, so the way to a screen is the kit's own push,
    // reached through the app's sources (a text, so the test runner leaves the import alone).
    const open = async (url: string): Promise<void> => {
      // JSON.stringify puts the address into the script as a quoted literal. The wait after it
      // compares the whole decoded hash, so a query such as ?view=delivery has to match too.
      await page.evaluate(`import('/src/kit/index.ts').then((kit) => kit.navigateTo({ url: ${JSON.stringify(url)} }))`)
      await page.waitForURL((address) => decodeURI(address.hash.slice(1)) === url)
    }

    // A separate context means a separate vault, so PASSWORD holds here although the tests above
    // changed theirs.
    beforeAll(async () => {
      context = await browser.newContext({ viewport: PHONES[0] })
      page = await context.newPage()
      await setUpVault(page, `${harness.url}/`, PASSWORD)
      await open(SETTINGS)
    })
    afterAll(() => context?.close())

    it('changes the font size, and every screen opened after it follows', async () => {
      await shown(page).getByRole('button', { name: '更大' }).click()
      await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('已切换为更大')
      // Read from the app's own page list, so a screen added there is covered without a change
      // here.
      const routes = (await page.evaluate(`import('/src/pages.ts').then(({ pages }) => pages.map((entry) => entry.route))`)) as string[]
      // the entry, setup and unlock screens hand over elsewhere while the vault is open
      const screens = routes.filter((route) => !['pages/index/index', 'pages/setup/index', 'pages/unlock/index'].includes(route))
      for (const route of screens) {
        // read as soon as the screen is drawn: some leave again at once (a detail without its record)
        const sizes = (await page.evaluate(`import('/src/kit/index.ts').then(async (kit) => {
          await kit.navigateTo({ url: '/${route}' })
          await kit.nextFrame()
          const top = [...document.querySelectorAll('.kit-page')].at(-1)
          return [...top.querySelectorAll('[style*="--text-base"]')].map((element) => element.style.getPropertyValue('--text-base'))
        })`)) as string[]
        // The set folds equal values together, so 19px on every marked element gives one entry. A
        // stray size adds a second entry and a screen without marked elements gives an empty list;
        // both fail, and the compared object names the route.
        expect({ route, sizes: [...new Set(sizes)] }).toEqual({ route, sizes: ['19px'] })
      }
    })

    it('opened for the recovery protection, scrolls to the recovery key panel once', async () => {
      // the test before pushed every screen of the app; they stay open and alive below, so start
      // from settings alone, as an owner who opens the app there would
      await page.evaluate(`import('/src/kit/index.ts').then((kit) => kit.reLaunch({ url: ${JSON.stringify(SETTINGS)} }))`)
      await page.waitForURL((address) => decodeURI(address.hash.slice(1)) === SETTINGS)
      // On the short phone the panel lies below the first view, so there is something to scroll
      // to.
      await page.setViewportSize(PHONES[1])
      const url = `${SETTINGS}?focus=recovery-protection`
      await open(url)
      const scrolled = () => shown(page).evaluate((root) => root.scrollTop)
      // the panel's top near the page's top, unless the page cannot scroll that far
      const panelPlace = () =>
        shown(page).evaluate((root) => {
          const panel = root.querySelector('[aria-label="恢复密钥"]')!
          const atEnd = root.scrollTop + root.clientHeight >= root.scrollHeight - 1
          // In view means less than 40 px below the page's top, or the page scrolled to its end
          // with 1 px allowed for rounding. With a scroll height of 1000 and 640 visible, the end
          // counts from a scrollTop of 359.
          return atEnd || panel.getBoundingClientRect().top - root.getBoundingClientRect().top < 40 ? 'in view' : 'below'
        })
      await expect.poll(scrolled).toBeGreaterThan(0)
      await expect.poll(panelPlace).toBe('in view')
      expect(await shown(page).locator('.settings-page').getAttribute('data-view')).toBe('recovery')

      // the smooth scroll ends before the owner scrolls back up, or its last frames would move the page again
      let last = -1
      // JavaScript reads the left last before the assignment on the right, so each poll compares
      // the previous position with the new one. Readings of 120, 300 and 300 give false, false and
      // true; the start value of -1 equals no position the page can report.
      await expect.poll(async () => last === (last = await scrolled())).toBe(true)
      await shown(page).evaluate((root) => root.scrollTo({ top: 0 }))
      await expect.poll(scrolled).toBe(0)
      await shown(page).getByRole('button', { name: '验证恢复密钥' }).waitFor()
      // Going away and back shows the same page again with focus still in its address. That must
      // not start the scroll a second time and move the owner from where they were.
      await open('/pages/settings/about')
      await page.evaluate(`import('/src/kit/index.ts').then((kit) => kit.navigateBack())`)
      await page.waitForURL((address) => decodeURI(address.hash.slice(1)) === url)
      // No event marks a scroll that does not happen, so a fixed half second gives an unwanted one
      // time to start.
      await page.waitForTimeout(500)
      expect(await scrolled()).toBe(0)
    })

    // The largest font comes from the first test of this group and is kept in the shared context.
    // Run alone, this test would not measure with that size.
    it.each(PHONES)('lays out the three views without anything cut off at $width×$height and the largest font', async (size) => {
      await page.setViewportSize(size)
      for (const url of [SETTINGS, `${SETTINGS}?view=delivery`, `${SETTINGS}?view=recovery`]) {
        await open(url)
        await expectNoSideOverflow(page)
      }
    })
  })

  describe('the app from its sources against the started service', () => {
    const serviceUrl = inject('baseUrl')
    const phone = '13900007001'
    let cloud: Harness
    let context: BrowserContext
    let page: Page

    const open = async (url: string): Promise<void> => {
      await page.evaluate(`import('/src/kit/index.ts').then((kit) => kit.navigateTo({ url: ${JSON.stringify(url)} }))`)
      await page.waitForURL((address) => decodeURI(address.hash.slice(1)) === url)
    }
    const back = () => page.evaluate(`import('/src/kit/index.ts').then((kit) => kit.navigateBack())`)
    /** Runs `body` in the page with the app module at `source` as `m`. */
    const inApp = <T>(source: string, body: string): Promise<T> => page.evaluate(`import('${source}').then(async (m) => (${body}))`) as Promise<T>
    const toast = () => page.locator('.van-toast:visible').textContent()

    /** Stands in for what the engine or a trusted person would have done to the round. */
    const serviceWrite = (sql: string, ...parameters: unknown[]): void => {
      // Opens a connection of its own to the database file the running service uses, and closes it
      // after the one statement even when that statement throws.
      const db = new Database(path.join(inject('dataDir'), 'zarvo.sqlite3'))
      try {
        // SQLite sets foreign-key enforcement per connection. With it on, the later delete of an
        // owner obeys whatever constraints the schema declares on tables that refer to it.
        db.pragma('foreign_keys = ON')
        db.prepare(sql).run(...parameters)
      } finally {
        db.close()
      }
    }
    // Asked afresh at each use, since the id can differ after the account is bound again.
    const ownUserId = () => inApp<string>('/src/utils/cloud-sync/index.ts', 'm.getSyncStatus().then((status) => status.userId)')
    // Expects the main settings view on top, where the button is, which is why tests go back
    // before calling it. It returns after the address has changed, so the caller works on the
    // delivery view.
    const openDeliveryView = async () => {
      await shown(page).getByRole('button', { name: '打开zize设置' }).click()
      await page.waitForURL((address) => decodeURI(address.hash.slice(1)) === `${SETTINGS}?view=delivery`)
      return shown(page)
    }
    /**
     * Names the cloud functions whose answers arrived from now on. A step that reads the status
     * again after its action must have its answer before the page clock jumps ahead, or the
     * jump runs out the call's time-out.
     */
    const watchCalls = () => {
      // Collects answers in the order they finish: an address ending in
      // /functions/zarvo-cloud-sync adds that last part, and a request to anywhere else adds an
      // empty string. Joined by spaces, two names are found as a pair when nothing else finished
      // between them.
      const calls: string[] = []
      const listener = (request: { url(): string }) => calls.push(/\/functions\/([\w-]+)$/.exec(request.url())?.[1] ?? '')
      page.on('requestfinished', listener)
      return { calls: () => calls.join(' '), stop: () => page.off('requestfinished', listener) }
    }
    const colorOf = (button: ReturnType<Page['locator']>, property: 'color' | 'background-color') =>
      button.evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property)

    async function latestCode(): Promise<string> {
      const outbox = (await (await fetch(`${serviceUrl}/dev/outbox?format=json`)).json()) as { messages: { recipient: string; body: string }[] }
      // Takes the first message for this phone in outbox order and reads the six digits after 验证码.
      // Without a match it throws, so the setup stops here with a plain reason and not later on a
      // verification of nothing.
      const code = /验证码 (\d{6})/.exec(outbox.messages.find((entry) => entry.recipient === phone)?.body ?? '')?.[1]
      if (!code) throw new Error(`no code for ${phone} in the outbox`)
      return code
    }

    // Throws on any answer outside the 2xx range, so a clock step or engine run that failed stops
    // the test at once and does not surface later as a wrong status.
    const servicePost = async (route: string, body: unknown = {}): Promise<void> => {
      const answer = await fetch(`${serviceUrl}${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
      if (!answer.ok) throw new Error(`${route} answered ${answer.status}`)
    }

    beforeAll(async () => {
      // The page calls /functions on its own origin and the harness passes those calls on to the
      // service. changeOrigin makes the forwarded request carry the service's host name.
      cloud = await startCloudHarness(inject('dataDir'), { '/functions': { target: serviceUrl, changeOrigin: true } })
      context = await browser.newContext({ viewport: PHONES[1] })
      page = await context.newPage()
      await page.clock.install()
      await setUpVault(page, `${cloud.url}/`, PASSWORD)
      // the owner's contact and trusted-person screens are not in this build: the same steps
      // through the app's own modules, with the code from the service's outbox
      await inApp('/src/utils/cloud-sync/index.ts', `m.registerDeliveryAccount('owner-settings@example.com', '${phone}').then(() => m.sendPhoneCode('${phone}'))`)
      // The account must exist and the code must have been sent before this, since latestCode
      // reads the outbox as soon as the line runs.
      await inApp('/src/utils/cloud-sync/index.ts', `m.verifyPhoneCode('${phone}', '${await latestCode()}')`)
      // The id is brought out of the page because the message below is assigned to this person,
      // whose name later tests expect in the records of the round.
      const personId = await inApp<string>(
        '/src/stores/beneficiary.ts',
        `m.useBeneficiaryStore().create({ name: '林晓', relationship: '朋友', phone: '13800007002', email: 'lin.settings@example.com' }).then((person) => person.id)`,
      )
      await inApp('/src/stores/vault.ts', `m.useVaultStore().create({ type: 'message', data: { title: '给林晓', body: '书房第二个抽屉' } }, ['${personId}'])`)
      await inApp(
        '/src/utils/crypto-core/index.ts',
        `m.createTransferWrapping('传递密码-transfer-1').then((w) => import('/src/utils/vault-db/index.ts').then((db) => db.saveTransferWrapping(w.wrappedDeliverySecret, w.transferSalt)))`,
      )
      // the guided setup underneath may have read the delivery status before the phone was
      // verified; that answer stays cached for 45 s, so the owner comes to settings after it
      await page.clock.fastForward(46_000)
      await open(SETTINGS)
    })
    afterAll(async () => {
      await context?.close()
      await cloud?.close()
    })

    it('turns delivery on and sends a changed check-in period to the service', async () => {
      await shown(page).getByRole('button', { name: '打开zize设置' }).click()
      await page.waitForURL((address) => decodeURI(address.hash.slice(1)) === `${SETTINGS}?view=delivery`)
      const screen = shown(page)
      await screen.getByRole('button', { name: '开启zize' }).click()
      await expect.poll(toast, { timeout: 20_000 }).toContain('已开启zize')
      const userId = await inApp<string>('/src/utils/cloud-sync/index.ts', 'm.getSyncStatus().then((status) => status.userId)')
      // Reads the period from the service's table, since the screen alone could show the new value
      // without its having been sent.
      const interval = () => stored<{ days: number }>('SELECT check_in_interval_days AS days FROM delivery_states WHERE user_id = ?', userId)[0]?.days
      expect(interval()).toBe(30)

      await screen.getByRole('button', { name: '确认周期，30 天' }).click()
      // the first choice sits under the picker's toolbar while 30 days is centred: a tap on the item itself
      await page.locator('.van-picker-column__item', { hasText: /^1 天$/ }).dispatchEvent('click')
      await page.locator('.van-picker__confirm').click()
      await expect.poll(() => screen.getByRole('button', { name: '确认周期，1 天' }).isVisible()).toBe(true)
      // the change is queued for 5 s before it is sent
      await page.clock.runFor(6_000)
      await expect.poll(interval, { timeout: 20_000 }).toBe(1)
      // Leaves the main settings view on top, where the next test looks for its button.
      await back()
    })

    it('retries a failed automatic update from the screen once the service answers again', async () => {
      // Cuts off the sync function alone; calls to other functions still go through. The entry
      // below is therefore saved on the phone while its upload fails.
      await page.route('**/functions/zarvo-cloud-sync', (route) => route.abort('internetdisconnected'))
      await inApp('/src/stores/vault.ts', `m.useVaultStore().create({ type: 'message', data: { title: '又一条', body: '车库钥匙在门后' } }, [])`)
      // the change goes up 5 s after it was saved, and fails
      await page.clock.runFor(6_000)
      await expect.poll(() => inApp<boolean>('/src/utils/cloud-sync/index.ts', 'm.getSyncNotice() !== null'), { timeout: 20_000 }).toBe(true)
      const screen = await openDeliveryView()
      const retry = screen.getByRole('button', { name: '重试自动更新' })
      await retry.waitFor({ timeout: 20_000 })
      expect(await screen.getByRole('status').textContent()).toContain('本机已经保存；zize资料暂未更新。联网后会自动重试，也可以现在重试。')

      // The way has to be clear before the click, or the retry would fail like the automatic
      // attempt.
      await page.unroute('**/functions/zarvo-cloud-sync')
      await retry.click()
      await expect.poll(toast, { timeout: 20_000 }).toContain('交付资料已更新')
      await expect.poll(() => retry.count()).toBe(0)
      expect(await screen.getByRole('status').textContent()).toContain('保存安排后会自动更新，无需手动操作。')
      await back()
    })

    it('rotates the recovery key online, and offline until the service can be reached again', async () => {
      await shown(page).getByRole('button', { name: '打开备份与恢复设置' }).click()
      await page.waitForURL((address) => decodeURI(address.hash.slice(1)) === `${SETTINGS}?view=recovery`)
      const screen = shown(page)
      // The same steps serve online and offline. It ends when the new key is on the screen and
      // leaves the toast to the caller, because that is where the two cases differ.
      const rotate = async (): Promise<void> => {
        await screen.getByRole('button', { name: '找不到恢复密钥' }).click()
        await screen.getByLabel('输入当前主密码').fill(PASSWORD)
        await screen.getByRole('button', { name: '生成新的恢复密钥' }).click()
        const confirmRotation = screen.getByRole('dialog', { name: '确认换新恢复密钥' }).getByRole('button', { name: '确认换新' })
        // Computed colours come back in rgb form; this one is #b85442, which the confirmations for
        // stopping delivery and ending access below must show as well.
        expect(await colorOf(confirmRotation, 'background-color')).toBe('rgb(184, 84, 66)')
        await confirmRotation.click()
        await screen.getByTestId('new-recovery-key').waitFor({ timeout: 20_000 })
      }
      // Reads the key shown on the screen and enters it again as a pasted copy would be, which is
      // what confirms the new key.
      const typeBack = async (): Promise<void> => {
        const key = (await screen.getByTestId('new-recovery-key').textContent()) ?? ''
        await screen.getByLabel('从保存位置粘贴恢复密钥').fill(key)
        await screen.getByRole('button', { name: '验证恢复密钥' }).click()
        await expect.poll(toast).toContain('恢复密钥已确认')
      }
      const keyBadge = () => screen.getByRole('region', { name: '恢复密钥' }).locator('.settings-badge').textContent()

      await rotate()
      await expect.poll(toast, { timeout: 20_000 }).toContain('新密钥已更新')
      // the 52-character key on a 360 px phone
      await expectNoSideOverflow(page)
      await typeBack()
      await expect.poll(keyBadge).toBe('已确认')

      await context.setOffline(true)
      await rotate()
      await expect.poll(toast, { timeout: 30_000 }).toContain('本机已换新，云端待更新')
      expect(await keyBadge()).toBe('云端待更新')
      await expect.poll(() => screen.getByRole('button', { name: '取消' }).count()).toBe(0)
      // Confirming the key and updating the cloud are separate matters. Typed back while offline,
      // the key is accepted, yet the badge goes on reporting the pending cloud copy.
      await typeBack()
      expect(await keyBadge()).toBe('云端待更新')

      await context.setOffline(false)
      await screen.getByRole('button', { name: '立即更新云端备份' }).click()
      await expect.poll(toast, { timeout: 20_000 }).toContain('云端已更新')
      // The badge goes straight to confirmed: the key typed back while offline does not have to be
      // entered again.
      await expect.poll(keyBadge).toBe('已确认')
      await back()
    })

    it('shows the round records of a notified round as the engine wrote them, and stops delivery', async () => {
      const userId = await inApp<string>('/src/utils/cloud-sync/index.ts', 'm.getSyncStatus().then((status) => status.userId)')
      const status = () => stored<{ status: string }>('SELECT status FROM delivery_states WHERE user_id = ?', userId)[0]?.status
      // the period is a day: past it the owner is reminded on three days, then the trusted people hear
      for (let day = 0; day < 6 && status() !== 'beneficiary_notified'; day++) {
        // A day and a minute, 86,460,000 ms, so a step ends past the one-day mark and not exactly
        // on it. The loop stops once the trusted person is notified; its limit of six keeps a
        // round that does not get there from running on, and the check after it then fails.
        await servicePost('/dev/clock', { advanceMs: 86_400_000 + 60_000 })
        await servicePost('/dev/delivery/run')
      }
      expect(status()).toBe('beneficiary_notified')
      // past the app's 45 s status cache, as when the owner opens the screen later
      await page.clock.fastForward(46_000)

      await shown(page).getByRole('button', { name: '打开zize设置' }).click()
      await page.waitForURL((address) => decodeURI(address.hash.slice(1)) === `${SETTINGS}?view=delivery`)
      const screen = shown(page)
      const records = screen.getByRole('region', { name: '本轮交付记录' })
      await records.waitFor({ timeout: 20_000 })
      expect(await screen.getByRole('status').textContent()).toContain('已向信任的人发出通知。当前交付资料已锁定，不能再被普通更新覆盖。')
      expect(await records.locator('.settings-delivery__record-name').allTextContents()).toEqual(['林晓'])
      expect(await records.locator('.settings-delivery__record-view').allTextContents()).toEqual(['尚未查看'])
      // The SMS part may be missing while the rest is fixed: 通知已发出 · 链接有效至 3月5日 9:05 matches.
      expect(await records.locator('.settings-delivery__record-details').first().textContent()).toMatch(/^通知已发出( · 短信\S+)? · 链接有效至 \d+月\d+日 \d+:\d\d$/)
      expect(await screen.getByText('还需完成：').count()).toBe(0)
      await expectNoSideOverflow(page)

      await screen.getByRole('button', { name: '停用zize' }).click()
      const confirmStop = page.getByRole('dialog', { name: '停用zize？' }).getByRole('button', { name: '确认停用' })
      expect(await colorOf(confirmStop, 'color')).toBe('rgb(184, 84, 66)')
      await confirmStop.click()
      await expect.poll(toast, { timeout: 20_000 }).toContain('已停用zize')
      await expect.poll(() => screen.getByRole('button', { name: '准备新一轮zize' }).isVisible()).toBe(true)
      expect(status()).toBe('cancelled_by_user')
      await back()
      await expect.poll(() => shown(page).getByRole('button', { name: '打开zize设置' }).textContent()).toContain('zize已停用')
    })

    it('starts a new round after the stop, once confirmed', async () => {
      await shown(page).getByRole('button', { name: '打开zize设置' }).click()
      await page.waitForURL((address) => decodeURI(address.hash.slice(1)) === `${SETTINGS}?view=delivery`)
      const screen = shown(page)
      await screen.getByRole('button', { name: '准备新一轮zize' }).click()
      const dialog = page.getByRole('dialog', { name: '开启新一轮zize？' })
      await expect.poll(() => dialog.textContent()).toContain('将以当前本机的安排、信任的人和传递密码建立新一轮。')
      // Backing out must leave the button usable again; the second try then goes through with it.
      await dialog.getByRole('button', { name: '再检查一下' }).click()
      await expect.poll(() => screen.getByRole('button', { name: '准备新一轮zize' }).isEnabled()).toBe(true)

      await screen.getByRole('button', { name: '准备新一轮zize' }).click()
      await dialog.getByRole('button', { name: '开启新一轮' }).click()
      await expect.poll(toast, { timeout: 20_000 }).toContain('新一轮已开启')
      await expect.poll(() => screen.getByRole('button', { name: '停用zize' }).isVisible()).toBe(true)
      const userId = await inApp<string>('/src/utils/cloud-sync/index.ts', 'm.getSyncStatus().then((status) => status.userId)')
      // A single row in the normal state: the new round takes the place of the stopped one in this
      // table. The delivery view stays open here, and the next test goes back from it.
      expect(stored<{ status: string }>('SELECT status FROM delivery_states WHERE user_id = ?', userId)).toEqual([{ status: 'normal' }])
    })
    it('ends the remaining access of a delivered round, and retries a revocation left pending without asking', async () => {
      const userId = await ownUserId()
      const status = () => stored<{ status: string }>('SELECT status FROM delivery_states WHERE user_id = ?', userId)[0]?.status
      const openLinks = () => stored<{ id: string }>('SELECT id FROM recipient_links WHERE user_id = ? AND revoked_at IS NULL', userId)
      for (let day = 0; day < 8 && status() !== 'beneficiary_notified'; day++) {
        await servicePost('/dev/clock', { advanceMs: 86_400_000 + 60_000 })
        await servicePost('/dev/delivery/run')
      }
      expect(status()).toBe('beneficiary_notified')
      expect(openLinks().length).toBeGreaterThan(0)
      // the trusted person opened what was assigned: the round counts as delivered
      serviceWrite("UPDATE delivery_states SET status = 'delivered' WHERE user_id = ?", userId)
      // The round changed without the app taking part. The jump outdates its cached status, and
      // going back and in again lets the screen read the new one.
      await page.clock.fastForward(46_000)
      await back()

      let screen = await openDeliveryView()
      const end = screen.getByRole('button', { name: '结束其他人的剩余访问' })
      await end.waitFor({ timeout: 20_000 })
      expect(await screen.getByRole('status').textContent()).toContain('已有信任的人完成验证并查看内容，本次zize已经完成。')
      expect(await screen.getByText('本轮所有现有链接都会失效；已查看的内容无法收回，不会自动开启新一轮。').count()).toBe(1)
      await end.click()
      const dialog = page.getByRole('dialog', { name: '结束其他人的剩余访问？' })
      const confirmEnd = dialog.getByRole('button', { name: '确认结束' })
      expect(await colorOf(confirmEnd, 'color')).toBe('rgb(184, 84, 66)')
      // Started before the click, so a quick answer is not missed. Ending the access is followed
      // by a sync, and both answers are awaited before the clock moves again.
      let watch = watchCalls()
      await confirmEnd.click()
      await expect.poll(toast, { timeout: 20_000 }).toContain('已结束剩余访问')
      await expect.poll(watch.calls, { timeout: 20_000 }).toContain('zarvo-disable-delivery zarvo-cloud-sync')
      watch.stop()
      expect([status(), openLinks()]).toEqual(['cancelled_by_user', []])
      await expect.poll(() => screen.getByRole('button', { name: '准备新一轮zize' }).isVisible()).toBe(true)
      await back()

      // a revocation the service could not finish: the mark stays and a link is still open
      const [link] = stored<{ id: string }>(
        'SELECT l.id FROM recipient_links l JOIN delivery_states s ON s.user_id = l.user_id AND s.round = l.round WHERE l.user_id = ?',
        userId,
      )
      // Reopens one link of the current round, and the next line sets the mark of an unfinished
      // revocation. The round's status itself stays as the ending above left it,
      // cancelled_by_user.
      serviceWrite('UPDATE recipient_links SET revoked_at = NULL WHERE id = ?', link.id)
      serviceWrite('UPDATE delivery_states SET links_revoke_pending = 1 WHERE user_id = ?', userId)
      expect(openLinks()).toEqual([link])
      await page.clock.fastForward(46_000)
      screen = await openDeliveryView()
      const retry = screen.getByRole('button', { name: '重试撤销现有链接' })
      await retry.waitFor({ timeout: 20_000 })
      expect(await screen.getByRole('status').textContent()).toContain('其他人的剩余访问已经关闭；系统正在补偿撤销本轮现有链接，完成前不能开启新一轮。')
      // While the revocation is pending a new round must not be offered; the same button appears
      // once the retry has succeeded.
      expect(await screen.getByRole('button', { name: '准备新一轮zize' }).count()).toBe(0)
      watch = watchCalls()
      await retry.click()
      expect(await page.getByRole('dialog', { name: '结束其他人的剩余访问？' }).count()).toBe(0)
      // the toast of the first ending may still stand on the page's stopped clock: the screen tells
      await expect.poll(() => screen.getByRole('button', { name: '准备新一轮zize' }).isVisible(), { timeout: 20_000 }).toBe(true)
      await expect.poll(toast).toContain('已结束剩余访问')
      expect(openLinks()).toEqual([])
      await expect.poll(watch.calls, { timeout: 20_000 }).toContain('zarvo-disable-delivery zarvo-cloud-sync')
      watch.stop()
    })
    it('binds the delivery account again, once asked, when the service no longer knows it', async () => {
      // Taken before the delete, while the app and the service still agree on the account.
      const lostId = await ownUserId()
      // the service lost the account, as after a move to a fresh database
      serviceWrite('DELETE FROM delivery_users WHERE id = ?', lostId)
      await page.clock.fastForward(46_000)
      await back()
      const screen = await openDeliveryView()
      const rebind = screen.getByRole('button', { name: '重新绑定账户' })
      await rebind.waitFor({ timeout: 20_000 })
      expect(await screen.getByRole('status').textContent()).toContain('本机交付账户与云端记录不一致，请重新绑定账户')
      const dialog = page.getByRole('dialog', { name: '重新绑定云端账户？' })
      await rebind.click()
      await dialog.getByRole('button', { name: '取消' }).click()
      // nothing registered again: the shared service holds other tests' owners too
      expect(stored('SELECT id FROM delivery_users WHERE email = ?', 'owner-settings@example.com')).toEqual([])

      await rebind.click()
      await dialog.getByRole('button', { name: '重新绑定' }).click()
      await expect.poll(() => rebind.count(), { timeout: 20_000 }).toBe(0)
      // Either toast will do: the account can be bound again while its material still waits to be
      // updated.
      await expect.poll(toast).toMatch(/已重新绑定|已重绑，资料待更新/)
      expect(stored('SELECT id FROM delivery_users WHERE id = ?', await ownUserId())).toHaveLength(1)
    })
    it('keeps the screens usable while the service is cut off, and reads the status again on request', async () => {
      // Aborts calls to every cloud function this time, so the status cannot be read either. With
      // the cached answer outdated, the screen has to say that the state is unconfirmed.
      await page.route('**/functions/**', (route) => route.abort('internetdisconnected'))
      await page.clock.fastForward(46_000)
      await back()
      await expect.poll(() => shown(page).getByRole('button', { name: '打开zize设置' }).textContent(), { timeout: 20_000 }).toContain('暂未确认')
      const screen = await openDeliveryView()
      const reread = screen.getByRole('button', { name: '重新确认状态' })
      await reread.waitFor({ timeout: 20_000 })
      // Managing the owner's own details must stay possible while the status is unknown.
      expect(await screen.getByRole('button', { name: '管理本人资料' }).isEnabled()).toBe(true)

      await page.unroute('**/functions/**')
      await reread.click()
      await expect.poll(toast, { timeout: 20_000 }).toContain('状态已更新，请确认后再操作')
      await expect.poll(() => reread.count()).toBe(0)
    })
  })
})
