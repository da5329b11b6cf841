/*
 * Checks unlocking with a passkey, using a virtual authenticator that Chromium's DevTools protocol
 * provides in place of a real sensor. One page and one vault serve all tests: the first switches
 * the feature on, the second takes the passkey away and makes a new one, and the last lets
 * verification fail. A restart is a reload with the wanted address in the hash, after which the
 * app passes through its unlock screen. The order matters, since each test starts with the passkey
 * its predecessor left.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchChromium } from './support/chromium.ts'
import { setUpVault, topAddress } from './support/owner.ts'
import { shown } from './support/screens.ts'

const PASSWORD = '指纹解锁的主密码-Pass-1'
const HOME = '/pages/vault/index'
const SETTINGS = '/pages/settings/index'

/** Reloads the app with `address` on top, as a phone starting it again there. */
async function restartAt(page: Page, address: string): Promise<void> {
  // Changes the hash without a navigation, so the running app does not act on it; the reload then
  // starts the app there. The history state is passed on unchanged.
  await page.evaluate((hash) => history.replaceState(history.state, '', hash), `#${address}`)
  await page.reload()
  await page.waitForURL((url) => url.hash.startsWith('#/pages/unlock/index'))
}

async function unlockWithPassword(page: Page, address: string): Promise<void> {
  await shown(page).getByLabel('主密码', { exact: true }).fill(PASSWORD)
  await shown(page).getByRole('button', { name: '解锁', exact: true }).click()
  // The unlock screen must lead on to the address asked for before the restart, not merely
  // disappear.
  await page.waitForURL((url) => decodeURI(url.hash.slice(1)) === address, { timeout: 20_000 })
}

const biometricSwitch = (page: Page) => shown(page).getByRole('switch', { name: '生物识别解锁' })
const biometricDescription = (page: Page) => shown(page).locator('.settings-switch-row', { hasText: '生物识别解锁' }).locator('.settings-switch-row__description')

/** Waits for the password block the unlock screen falls back to, with biometric still offered. */
async function expectPasswordFallback(page: Page): Promise<void> {
  const screen = shown(page)
  await expect.poll(() => screen.getByText('输入主密码解锁').isVisible()).toBe(true)
  await expect.poll(() => screen.getByRole('button', { name: '改用生物识别' }).isVisible()).toBe(true)
  expect(topAddress(page).startsWith('/pages/unlock/index')).toBe(true)
}

// a passkey needs a domain for its relying party: the stack's loopback address is opened by name
describe('biometric unlock with a passkey in Chromium', () => {
  let context: BrowserContext
  let page: Page
  let cdp: CDPSession
  let authenticatorId: string
  const url = inject('baseUrl').replace('//127.0.0.1:', '//localhost:') + '/'

  beforeAll(async () => {
    const browser = await launchChromium()
    context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    // The browser is known only inside this hook, so closing the context has to close it as well.
    context.on('close', () => void browser.close())
    page = await context.newPage()
    // The session belongs to this page, and so does the authenticator added through it. Restarts
    // therefore reload the page instead of opening another.
    cdp = await context.newCDPSession(page)
    await cdp.send('WebAuthn.enable', { enableUI: false })
    ;({ authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        ctap2Version: 'ctap2_1',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        hasPrf: true,
        automaticPresenceSimulation: true,
      },
    }))
    await setUpVault(page, url, PASSWORD)
    await restartAt(page, SETTINGS)
    await unlockWithPassword(page, SETTINGS)
  })
  afterAll(() => context?.close())

  // Asks the authenticator itself, which shows whether a passkey really exists whatever the switch
  // says.
  const credentials = async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials

  it('switches on in settings, and after a restart opens without the password', async () => {
    await expect.poll(() => biometricDescription(page).textContent()).toBe('未开启')
    await biometricSwitch(page).click()
    await expect.poll(() => biometricDescription(page).textContent()).toBe('已开启')
    expect(await biometricSwitch(page).getAttribute('aria-checked')).toBe('true')
    expect(await credentials()).toHaveLength(1)

    await restartAt(page, HOME)
    // Nothing is typed or pressed after the restart; reaching home means the passkey alone
    // unlocked the vault.
    await page.waitForURL((address) => decodeURI(address.hash.slice(1)) === HOME, { timeout: 20_000 })
    expect(await shown(page).getByLabel('主密码', { exact: true }).count()).toBe(0)
  })

  it('with the passkey removed falls back to the password; switching off and on makes a new one that opens again', async () => {
    // Removes the passkey behind the app's back: its own setting still says that biometric unlock
    // is on.
    await cdp.send('WebAuthn.clearCredentials', { authenticatorId })
    await restartAt(page, SETTINGS)
    // the browser says the same for a removed passkey as for a refused prompt
    await expectPasswordFallback(page)
    await unlockWithPassword(page, SETTINGS)

    // The switch is still on after the fallback, so the first click turns it off and the second
    // registers a new passkey.
    await biometricSwitch(page).click()
    await expect.poll(() => biometricDescription(page).textContent()).toBe('未开启')
    await biometricSwitch(page).click()
    await expect.poll(() => biometricDescription(page).textContent()).toBe('已开启')
    // The authenticator was emptied above, so the one credential counted here is the new one.
    expect(await credentials()).toHaveLength(1)

    await restartAt(page, HOME)
    await page.waitForURL((address) => decodeURI(address.hash.slice(1)) === HOME, { timeout: 20_000 })
  })

  // last: Chromium's virtual authenticator refuses every later request once it failed to verify
  it('falls back to the password when the authenticator does not verify the owner, and stays on', async () => {
    // The passkey stays in place this time; only the check of the person fails.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false })
    try {
      await restartAt(page, SETTINGS)
      await expectPasswordFallback(page)
      await unlockWithPassword(page, SETTINGS)
      // A failed verification must not switch the feature off, as the owner may succeed next time.
      await expect.poll(() => biometricDescription(page).textContent()).toBe('已开启')
    } finally {
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true })
    }
  })
})
