// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorage, hideModal, hideToast, navigateBack } from '@/kit'
import { useAuthStore } from '@/stores/auth'
import { useBeneficiaryStore } from '@/stores/beneficiary'
import { CREDENTIAL_SLOTS, writeCredential } from '@/utils/account-session/credentials'
import { AUTO_LOCK_KEY } from '@/utils/app-lock'
import { getSyncStatus } from '@/utils/cloud-sync'
import { lockVault } from '@/utils/crypto-core'
import { FONT_SIZE_KEY } from '@/utils/font-size'
import { resetPrivacyMaskForTests } from '@/utils/privacy-mask'
import { setLogSink, type LogSink } from '@/utils/log'
import { getConfigValue, readVaultConfig } from '@/utils/vault-db'
import { openFreshVault } from '../support/unlocked-app'
import { flush, openPage, routes, settle, toastText, type PageHost } from '../catalogue/page-host'
import { biometricCompanion, keyAnswer } from '../support/biometric-companion'
import type { ScriptableCompanion } from '../support/scriptable-companion'

const PASSWORD = '设置页的主密码-Old-1'
const NEW_PASSWORD = '换上的主密码-New-2'
const BELOW = 'pages/test/below'
const SETTINGS = 'pages/settings/index'

/**
 * Module-level so that the helpers and afterEach share the page of the running test.
 */
let host: PageHost | undefined
/**
 * Replaced by the key of the new vault before each test; a key from an earlier test would not fit.
 */
let recoveryKey = ''
let restoreLog = (): void => undefined
let companion: ScriptableCompanion | undefined
/**
 * One mock serves all tests, so its calls are wiped before each of them. Without that, the
 * counting of failed status reads further down would include earlier tests.
 */
const log = vi.fn<LogSink>()

beforeEach(async () => {
  log.mockReset()
  restoreLog = setLogSink(log)
  recoveryKey = await openFreshVault(PASSWORD)
})

// Some tests fake the clock and some install a companion, so both are undone here whether or not
// they were used. The page is closed before the vault is locked, so it is not there to react to
// the lock.
afterEach(() => {
  hideModal()
  hideToast()
  host?.close()
  host = undefined
  companion?.uninstall()
  companion = undefined
  resetPrivacyMaskForTests()
  vi.useRealTimers()
  lockVault()
  restoreLog()
})

const top = () => host!.top()
const text = () => top().textContent ?? ''
const byLabel = (label: string) => top().querySelector<HTMLElement>(`[aria-label="${label}"]`)
/** A field by its accessible name, given by aria-label or by the element its aria-labelledby names. */
const field = (label: string) =>
  [...top().querySelectorAll<HTMLInputElement>('input, textarea')].find(
    (input) => input.getAttribute('aria-label') === label || top().querySelector(`[id="${input.getAttribute('aria-labelledby')}"]`)?.textContent === label,
  ) as HTMLInputElement
const button = (label: string) => [...top().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label)

/** Lets the calls behind a tap (key derivations, writes, toasts) run to their end. */

async function type(label: string, value: string): Promise<void> {
  // The cast in field hides an undefined, so an unknown label fails on the next statement with a
  // TypeError.
  const input = field(label)
  input.value = value
  // Assigning value from code fires no event; without this one the page would keep its old text.
  input.dispatchEvent(new Event('input'))
  await flush()
}

async function openSettings(): Promise<void> {
  host = await openPage('/pages/settings/index')
  await settle(8)
}

async function openChangeForm(): Promise<void> {
  byLabel('修改主密码')!.click()
  await flush()
}

/**
 * The confirmation repeats the new password unless a test passes a different one to provoke the
 * mismatch.
 */
async function fillChange(current: string, next: string, confirmation = next): Promise<void> {
  await type('当前主密码', current)
  await type('新主密码', next)
  await type('确认新主密码', confirmation)
}

async function waitForToast(expected: string): Promise<void> {
  // Many of these toasts follow a key derivation, which can outlast the default polling time of
  // one second.
  await expect.poll(toastText, { timeout: 10_000 }).toBe(expected)
}

describe('the settings main view', () => {
  it('opens titled 设置 with both overview cards and, on the web, no biometric switch', async () => {
    await openSettings()
    expect(host!.stack.pages.at(-1)?.title.value).toBe('设置')
    const delivery = byLabel('打开zize设置')!
    expect(delivery.getAttribute('role')).toBe('button')
    // no delivery account: verified without asking the cloud, and nothing is set up yet
    expect(delivery.textContent).toContain('zize未开启')
    // The four items are the ones the delivery view names: a first arrangement, a trusted person,
    // the transfer password and the user's own contact details.
    expect(delivery.textContent).toContain('还需完成 4 项，进入后继续设置')
    // textContent joins neighbouring elements without a space, so the cloud part and the recovery
    // part read as one string.
    expect(byLabel('备份与恢复状态')!.textContent).toBe('云端 未验证恢复 待验证')
    expect(text()).toContain('生物识别解锁')
    expect(text()).toContain('本机不可用')
    expect(text()).toContain('不可用')
    // Without a companion the row is still there with its explanation, but it must offer nothing
    // to switch.
    expect(top().querySelector('[role="switch"]')).toBeNull()
    expect(byLabel('离开后锁定，立即')).not.toBeNull()
  })

  // Enter and space alternate over the rows, so both keys are tried on the cards and on the plain
  // links.
  it.each([
    ['/pages/settings/index?view=delivery', '打开zize设置', 'Enter'],
    ['/pages/settings/index?view=recovery', '打开备份与恢复设置', ' '],
    ['/pages/settings/account-data', '账号与数据', 'Enter'],
    ['/pages/settings/about', '关于岚序', ' '],
  ])('pushes %s from %s (key %j)', async (url, label, key) => {
    await openSettings()
    byLabel(label)!.dispatchEvent(new KeyboardEvent('keydown', { key }))
    // For example '/pages/settings/index?view=delivery' gives the route 'pages/settings/index' and
    // the query 'view=delivery', whose part after the equals sign is 'delivery'. The last two rows
    // have no query, so the option check is skipped for them.
    const [route, query] = url.slice(1).split('?')
    await expect.poll(() => routes(host!)).toEqual([BELOW, SETTINGS, route])
    if (query) expect(host!.stack.pages.at(-1)?.options.view).toBe(query.split('=')[1])
  })

  it('opens the delivery view as a second instance titled zize', async () => {
    await openSettings()
    byLabel('打开zize设置')!.click()
    await expect.poll(() => routes(host!)).toEqual([BELOW, SETTINGS, SETTINGS])
    await expect.poll(() => host!.stack.pages.at(-1)?.title.value).toBe('zize')
    // Both pages share one route, so the title has to belong to the page instance; opening the
    // second must not rename the first.
    expect(host!.stack.pages[1].title.value).toBe('设置')
  })

  describe('changing the master password', () => {
    // Each row breaks one rule and satisfies the ones checked before it. 'short-7' has seven
    // characters, one below the minimum of eight. The last row passes every form check, so its
    // refusal comes from testing the current password against the vault.
    it.each([
      ['', NEW_PASSWORD, NEW_PASSWORD, '请输入当前密码'],
      [PASSWORD, 'short-7', 'short-7', '新密码至少 8 位'],
      [PASSWORD, NEW_PASSWORD, `${NEW_PASSWORD}x`, '两次输入不一致'],
      [PASSWORD, PASSWORD, PASSWORD, '新密码不能与旧密码相同'],
      ['不是这个密码-Wrong', NEW_PASSWORD, NEW_PASSWORD, '当前密码错误'],
    ])('refuses current %j, new %j, confirmation %j with %s and keeps the form', async (current, next, confirmation, message) => {
      await openSettings()
      // Taken before the attempt, so the later comparison proves that a refusal wrote nothing to
      // the vault configuration.
      const before = await readVaultConfig()
      await openChangeForm()
      await fillChange(current, next, confirmation)
      button('确认修改')!.click()
      await waitForToast(message)
      expect(await readVaultConfig()).toEqual(before)
      expect(field('当前主密码').value).toBe(current)
      expect(field('确认新主密码').value).toBe(confirmation)
      expect(button('确认修改')?.disabled).toBe(false)
    })

    it('changes it once, shows the busy state meanwhile, and the new password opens the vault', async () => {
      await openSettings()
      await openChangeForm()
      await fillChange(PASSWORD, NEW_PASSWORD)
      expect(top().querySelector('[role="status"]')?.textContent).toContain('强')
      button('确认修改')!.click()
      // No await lies between the two taps, so the second one comes before the page has rendered
      // the disabled button. It uses optional chaining in case the label has already changed.
      button('确认修改')?.click()
      await flush()
      // A single flush is enough to show the busy state but does not wait for the derivation to
      // end; settling here could miss it.
      expect(button('修改中…')?.disabled).toBe(true)
      expect(text()).toContain('正在重新加密本机密钥，真机可能需要十几秒，请不要退出。')
      await waitForToast('主密码已修改')
      expect(byLabel('修改主密码')).not.toBeNull()
      expect(byLabel('当前主密码')).toBeNull()

      const auth = useAuthStore()
      // Locked first, so that both unlocks have to judge the password instead of finding the vault
      // open. The old one is tried first and must leave it locked.
      auth.lock()
      expect(await auth.unlock(PASSWORD)).toBe(false)
      expect(await auth.unlock(NEW_PASSWORD)).toBe(true)
    })

    it('opens empty each time, with the reset panel collapsed and the passwords hidden', async () => {
      await openSettings()
      await openChangeForm()
      // Fills the fields, reveals a password and opens the reset panel, so that every piece of
      // state checked after reopening has been changed beforehand.
      await fillChange(PASSWORD, NEW_PASSWORD)
      byLabel('显示当前密码')!.click()
      byLabel('用恢复密钥重设主密码')!.click()
      await flush()
      expect(field('当前主密码').type).toBe('text')
      expect(byLabel('用恢复密钥重设主密码')!.getAttribute('aria-expanded')).toBe('true')
      byLabel('取消修改主密码')!.click()
      await flush()
      await openChangeForm()
      expect([field('当前主密码').value, field('新主密码').value, field('当前主密码').type]).toEqual(['', '', 'password'])
      expect(byLabel('用恢复密钥重设主密码')!.getAttribute('aria-expanded')).toBe('false')
      // The strength hint uses this role once a new password is typed, so its absence follows from
      // the emptied field.
      expect(top().querySelector('[role="status"]')).toBeNull()
    })
  })

  describe('resetting it with the recovery key', () => {
    // The reset panel lies inside the change form, so that form has to be opened first. Its
    // warning is checked on each use, before anything is typed.
    async function fillReset(key: string, next: string, confirmation = next): Promise<void> {
      await openChangeForm()
      byLabel('用恢复密钥重设主密码')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
      await flush()
      expect(text()).toContain('恢复密钥能重新设置当前本机主密码。主密码和恢复密钥都没有，旧资料无法找回。')
      await type('恢复密钥', key)
      await type('重设后的新主密码', next)
      await type('确认重设后的新主密码', confirmation)
    }

    // Two blanks count as no key, since the key is trimmed. 'KEY' could never fit, yet those rows
    // get a password message, so the new password is checked before the key is tried. The last key
    // has the right shape, 13 groups of four, but belongs to no vault here.
    it.each([
      ['  ', NEW_PASSWORD, NEW_PASSWORD, '请输入恢复密钥'],
      ['KEY', 'short-7', 'short-7', '新主密码至少 8 位'],
      ['KEY', NEW_PASSWORD, `${NEW_PASSWORD}x`, '两次输入的新主密码不一致'],
      ['AAAA-BBBB-CCCC-DDDD-EEEE-FFFF-GGGG-HHHH-IIII-JJJJ-KKKK-LLLL-MMMM', NEW_PASSWORD, NEW_PASSWORD, '恢复密钥不正确'],
    ])('refuses key %j with %s and keeps what was typed', async (key, next, confirmation, message) => {
      await openSettings()
      const before = await readVaultConfig()
      await fillReset(key, next, confirmation)
      button('用恢复密钥重设')!.click()
      await waitForToast(message)
      expect(await readVaultConfig()).toEqual(before)
      // The field keeps the text exactly as typed, blanks included; trimming affects what is
      // checked, not what is shown.
      expect(field('恢复密钥').value).toBe(key)
    })

    it('sets a new password with the trimmed key, even one equal to the old', async () => {
      await openSettings()
      // The blank and line break imitate a pasted key. Reusing the old password is allowed here,
      // unlike in the change form, because someone resetting it may not know what it was.
      await fillReset(` ${recoveryKey}\n`, PASSWORD)
      button('用恢复密钥重设')!.click()
      await flush()
      expect(button('重设中…')?.disabled).toBe(true)
      await waitForToast('主密码已重设')
      expect(byLabel('恢复密钥')).toBeNull()
      const auth = useAuthStore()
      auth.lock()
      expect(await auth.unlock(PASSWORD)).toBe(true)
    })
  })

  // The delay is stored as a string of seconds: index 2 stores '15' and shows '15 秒', index 3
  // stores '60' and shows '1 分钟'.
  it.each([
    [2, '15', '15 秒'],
    [3, '60', '1 分钟'],
  ])('stores the auto-lock delay picked at index %i', async (index, stored, label) => {
    await openSettings()
    byLabel('离开后锁定，立即')!.click()
    await flush()
    const options = [...document.querySelectorAll<HTMLElement>('.van-picker-column__item')]
    // Pins the whole list before an index is used, so an added or moved option fails here and not
    // as a puzzling wrong value below.
    expect(options.map((option) => option.textContent?.trim())).toEqual(['立即', '5 秒', '15 秒', '1 分钟'])
    options[index].click()
    await settle(2)
    document.querySelector<HTMLButtonElement>('.van-picker__confirm')!.click()
    await settle(8)
    expect(await getConfigValue(AUTO_LOCK_KEY)).toBe(stored)
    expect(byLabel(`离开后锁定，${label}`)).not.toBeNull()
    expect(toastText()).toBe('')
  })

  it('switches the font size on this screen at once and stores it', async () => {
    await openSettings()
    // The element is kept from before the change, so the new size has to reach the page already on
    // screen and not just the next one opened.
    const root = top().querySelector<HTMLElement>('.settings-page')!
    expect(root.style.getPropertyValue('--text-base')).toBe('15px')
    button('更大')!.click()
    await flush()
    // Read from plain storage, not from the vault configuration that holds the auto-lock delay.
    expect(getStorage(FONT_SIZE_KEY)).toBe('extra')
    expect(root.style.getPropertyValue('--text-base')).toBe('19px')
    expect(button('更大')!.getAttribute('aria-pressed')).toBe('true')
    expect(button('标准')!.getAttribute('aria-pressed')).toBe('false')
    expect(toastText()).toBe('已切换为更大')
  })
  describe('with a delivery account', () => {
    // Counts status reads by their warning, as each failed read logs one. The text must match
    // exactly, so rewording the warning would turn the count into zero.
    const statusReads = () => log.mock.calls.filter(([, message]) => message === '[delivery-state] 设置页权威状态确认失败:').length

    it('reads the cloud status on show, not again on a return within a second, and again after it', async () => {
      // no cloud in this build: every reading fails, and each one logs its warning
      await writeCredential(CREDENTIAL_SLOTS.cloudUserId, 'u-main')
      // Date alone is faked, so real timeouts still drive settling and polling. It must happen
      // before the page opens, so that the first read is timed on the same clock as the later
      // ones.
      vi.useFakeTimers({ toFake: ['Date'] })
      await openSettings()
      expect(statusReads()).toBe(1)
      expect(byLabel('打开zize设置')!.textContent).toContain('暂未确认')

      const goThereAndBack = async (): Promise<void> => {
        byLabel('关于岚序')!.click()
        await expect.poll(() => routes(host!).length).toBe(3)
        await navigateBack()
        await settle(8)
      }
      await goThereAndBack()
      expect(statusReads()).toBe(1)
      // The faked clock stands still until this point, so the first return came 0 ms after the
      // first read and was skipped. At 1,001 ms the one-second window is over and the count goes
      // from 1 to 2.
      vi.advanceTimersByTime(1_001)
      await goThereAndBack()
      expect(statusReads()).toBe(2)
    })
  })

  describe('right after a restore', () => {
    // An e-mail address and an access token without a cloud user id: this combination is what
    // makes the screen try to bind the account again.
    async function restoredAccount(): Promise<void> {
      await writeCredential(CREDENTIAL_SLOTS.accountEmail, 'owner@lanxu.example')
      await writeCredential(CREDENTIAL_SLOTS.accessToken, 'ZmFrZS1hY2Nlc3MtdG9rZW4tZm9yLXRoZS10ZXN0cy0xMjM=')
    }

    it('binds the delivery account again and says so', async () => {
      await restoredAccount()
      await openSettings()
      await waitForToast('已恢复本人资料')
      const sync = await getSyncStatus()
      // The binding fills in the missing user id, and with it the condition for another attempt is
      // gone.
      expect(sync.userId).not.toBeNull()
      expect(sync.canRebindRestoredAccount).toBe(false)
    })

    it('tries once per screen, showing why it failed', async () => {
      await restoredAccount()
      // a trusted person without e-mail stops every delivery sync, so the binding fails
      await useBeneficiaryStore().create({ name: '李四', relationship: '兄弟', phone: '13800138000', email: '' })
      vi.useFakeTimers({ toFake: ['Date'] })
      await openSettings()
      await waitForToast('请先为李四补充邮箱，通知邮件和验证码都会发到这个邮箱')
      // Cleared by hand, so that an empty toast at the end means no new one appeared.
      hideToast()
      // Moves past the one-second window, so the missing second attempt is owed to the
      // once-per-screen rule and not to the pause between reads.
      vi.advanceTimersByTime(1_001)
      byLabel('关于岚序')!.click()
      await expect.poll(() => routes(host!).length).toBe(3)
      await navigateBack()
      await settle(8)
      expect(toastText()).toBe('')
    })
  })

  describe('biometric unlock on Android', () => {
    // Installed before the page opens, so the page finds a device that reports ready. The
    // createKey answer decides whether switching on succeeds.
    async function openWith(createKey: unknown): Promise<void> {
      companion = await biometricCompanion('android', { getBiometricCapability: { status: 'ready', available: true }, createKey })
      await openSettings()
    }
    // Both helpers query again on each call, so they follow a row that has been rendered anew.
    const row = () => top().querySelector<HTMLElement>('.settings-switch-row')!
    const toggle = () => row().querySelector<HTMLElement>('[role="switch"]')!

    it('switches on after the fingerprint, and off again', async () => {
      await openWith(keyAnswer())
      expect(row().textContent).toContain('指纹解锁')
      expect(row().textContent).toContain('未开启')
      toggle().click()
      // Just one flush, to catch the prompt while the fingerprint is still awaited.
      await flush()
      expect(row().textContent).toContain('请完成指纹验证')
      await waitForToast('已开启')
      expect(toggle().getAttribute('aria-checked')).toBe('true')
      expect(await getConfigValue('biometric_enabled')).toBe('1')

      toggle().click()
      await waitForToast('已关闭')
      expect(toggle().getAttribute('aria-checked')).toBe('false')
      expect(row().textContent).toContain('未开启')
    })

    it('springs back when the fingerprint is refused', async () => {
      await openWith({ status: 'cancelled' })
      toggle().click()
      await waitForToast('指纹验证未完成')
      expect(toggle().getAttribute('aria-checked')).toBe('false')
      // Not compared with a fixed value: after a refusal the setting may be absent or hold
      // something else, as long as it is not '1'.
      expect(await getConfigValue('biometric_enabled')).not.toBe('1')
    })
  })
})
