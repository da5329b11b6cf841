// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { hideModal, hideToast } from '@/kit'
import { signOutAccount } from '@/utils/account-session'
import { lockVault } from '@/utils/crypto-core'
import { setLogSink } from '@/utils/log'
import { CREDENTIAL_SLOTS, writeCredential } from '@/utils/account-session/credentials'
import { getConfigValue, setConfigValue } from '@/utils/vault-db'
import { openFreshVault } from '../support/unlocked-app'
import { flush, openPage, routes, settle, toastText, type PageHost } from '../catalogue/page-host'
import { ScriptableCompanion } from '../support/scriptable-companion'

/**
 * Plain text matters here: the tests never type this password, they just need a vault that is
 * open, because the settings below are read from it and written to it.
 */
const PASSWORD = '投递设置的主密码-1'
const DELIVERY = '/pages/settings/index?view=delivery'

/**
 * Set by openDelivery and cleared in afterEach. It stays undefined when a test fails before the
 * page opens, so the clean-up uses optional chaining.
 */
let host: PageHost | undefined
/**
 * Starts as a no-op, so afterEach can call it even if setLogSink never ran.
 */
let restoreLog = (): void => undefined
let companion: ScriptableCompanion | undefined

/**
 * Evaluated afresh on each call, so after a push it means the page now on top. It throws if no
 * page has been opened yet.
 */
const top = () => host!.top()
const text = () => top().textContent ?? ''
/**
 * The label goes into the selector as it is, so one holding a double quote would break the query.
 * A missing element gives null.
 */
const byLabel = (label: string) => top().querySelector<HTMLElement>(`[aria-label="${label}"]`)
/**
 * Matches the whole trimmed text, not a part of it, and gives undefined when no button fits, which
 * the tests use to prove that a button is absent.
 */
const button = (label: string) => [...top().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label)


/**
 * Credentials, config values and the companion that a test relies on are set up before this call,
 * so the page meets them when it opens.
 */
async function openDelivery(): Promise<void> {
  host = await openPage(DELIVERY)
  await settle()
}

// The sink goes in first, so opening the vault and signing out already run with logging silenced.
// Signing out gives each test a start without an account; a test that needs one writes its
// credential itself.
beforeEach(async () => {
  restoreLog = setLogSink(() => undefined)
  await openFreshVault(PASSWORD)
  await signOutAccount()
})

// Runs after a failed test too. Clearing the module variables keeps the next test from reading a
// closed page or a companion that is no longer installed.
afterEach(() => {
  companion?.uninstall()
  companion = undefined
  hideModal()
  hideToast()
  host?.close()
  host = undefined
  lockVault()
  restoreLog()
})

describe('the delivery view without a delivery account', () => {
  it('shows the checklist and the three rows, and no update box, main button or danger zone', async () => {
    await openDelivery()
    expect(host!.stack.pages.at(-1)?.title.value).toBe('zize')
    expect(byLabel('还需完成：第一条安排、信任的人、传递密码、本人联系方式')?.textContent).toContain('补齐后即可开启，后续保存会自动更新。')
    expect(byLabel('管理本人资料')?.textContent).toContain('邮箱待填写 · 手机号未填 · 用于本人通知')
    expect(byLabel('管理传递密码')?.textContent).toContain('未设置')
    expect(top().querySelector('[role="status"]')).toBeNull()
    // The three rows are found by aria-label and are not button elements, so a count of zero still
    // leaves them in place while ruling out every real button on the page.
    expect(top().querySelectorAll('.settings-page button')).toHaveLength(0)
    expect(text()).not.toContain('确认周期')
  })

  it.each([
    ['管理本人资料', 'pages/settings/contact'],
    ['管理信任的人', 'pages/beneficiary/index'],
    ['管理传递密码', 'pages/settings/transfer-password'],
  ])('%s pushes %s', async (label, route) => {
    await openDelivery()
    byLabel(label)!.click()
    // Polled because the click returns before the new page is on the stack.
    await expect.poll(() => routes(host!).at(-1)).toBe(route)
  })

  it('opens and closes the explanation', async () => {
    await openDelivery()
    const toggle = byLabel('了解zize如何运行和停用')!
    expect(toggle.textContent).toContain('查看说明')
    // This event does not bubble, so the key handler has to sit on the toggle itself. Opening by
    // key and closing by click covers both ways of working it.
    toggle.dispatchEvent(new KeyboardEvent('keydown', { key: ' ' }))
    await flush()
    expect(toggle.getAttribute('aria-expanded')).toBe('true')
    expect(text()).toContain('仍无回应，再通知信任的人查收官方邮件。')
    expect(text()).not.toContain('上次更新')
    toggle.click()
    await flush()
    expect(text()).not.toContain('开启后如何运行')
  })
})

describe('the delivery view when the cloud status cannot be read', () => {
  it('says so, offers to read again with force, and keeps the danger zone away', async () => {
    // a delivery account, but no cloud in this build: every status reading fails
    await writeCredential(CREDENTIAL_SLOTS.cloudUserId, 'u-unreadable')
    await openDelivery()
    expect(top().querySelector('[role="status"]')?.textContent).toContain('云端状态暂时无法读取，请稍后重试')
    // An unreadable status must not be presented as unfinished setup, so the checklist gives way
    // to the status message.
    expect(text()).not.toContain('还需完成：')
    expect(button('停用zize')).toBeUndefined()
    button('重新确认状态')!.click()
    // The new attempt fails as well and reports by toast, with the same words as the box. The
    // button must then be enabled again, or the user could not try once more.
    await expect.poll(toastText).toBe('云端状态暂时无法读取，请稍后重试')
    expect(button('重新确认状态')?.disabled).toBe(false)
  })
})

describe('the delivery view with delivery on and no delivery account to ask', () => {
  // on, as far as this phone knows: with no account the cloud has nothing to say against it
  beforeEach(() => setConfigValue('checkin_enabled', 'true'))

  // The row label carries the current value, so a stale value makes the first click throw. The
  // picker is searched for in the whole document, since it need not lie inside the page element.
  async function pick(label: string, item: string): Promise<void> {
    byLabel(label)!.click()
    // The leading semicolon on the next statement keeps its array from being parsed as an index on
    // the result of flush().
    await flush()
    ;[...document.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((option) => option.textContent?.trim() === item)!.click()
    // Gives the picker time to take over the chosen item before it is confirmed.
    await settle(2)
    document.querySelector<HTMLButtonElement>('.van-picker__confirm')!.click()
    await settle()
  }

  it('stores a new period and queues the updates without a toast; the current one changes nothing', async () => {
    await openDelivery()
    expect(byLabel('确认周期，30 天')?.textContent).toContain('超过这个时间未打开岚序，会先联系你本人')
    // 30 days is shown although nothing is stored. Picking it again must leave both keys
    // undefined, which proves that nothing was written, not merely that the same value was written
    // back.
    await pick('确认周期，30 天', '30 天')
    expect(await getConfigValue('checkin_interval_days')).toBeUndefined()
    expect(await getConfigValue('account_cloud_backup_dirty')).toBeUndefined()

    await pick('确认周期，30 天', '3 天')
    expect(await getConfigValue('checkin_interval_days')).toBe('3')
    // The flag is polled because it may be set after the interval itself has been stored.
    await expect.poll(() => getConfigValue('account_cloud_backup_dirty')).toBe('true')
    expect(byLabel('确认周期，3 天')).not.toBeNull()
    expect(toastText()).toBe('')
  })

  // The label stays the same whether the switch is on or off; the state is in aria-checked. The
  // cast hides a null, so a missing switch shows up as an error at its first use.
  const reminderSwitch = () => byLabel('未打开提醒') as HTMLElement
  const reminderRow = () => reminderSwitch().closest('.settings-delivery__switch-row')!.textContent

  it.each([
    ['denied', '系统没有允许岚序发送通知。请在手机系统设置中允许通知后，再打开此开关。', '系统通知权限未开启；请在手机系统设置中允许通知'],
    ['unavailable', '当前系统暂时无法开启本机提醒，zize和邮件短信流程不受影响。', '可选；只在本机提醒一次，不发送邮件或短信'],
  ])('springs the reminder back when the permission is %s', async (status, dialogText, description) => {
    companion = new ScriptableCompanion('android', { requestLocalReminderPermission: { status }, cancelLocalInactivityReminder: { status: 'cancelled' } })
    await openDelivery()
    reminderSwitch().click()
    await expect.poll(() => document.querySelector('.van-dialog__message')?.textContent).toBe(dialogText)
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('本机提醒未开启')
    // No cancel button: the dialog informs and leaves nothing to decide.
    expect(document.querySelector('.van-dialog__cancel')).toBeNull()
    expect(reminderSwitch().getAttribute('aria-checked')).toBe('false')
    expect(reminderRow()).toContain(description)
    // The string 'false' is expected, not undefined, so the refused attempt has to end in an
    // explicit stored value.
    expect(await getConfigValue('local_inactivity_reminder_enabled_v1')).toBe('false')
  })

  it('turns the reminder on once allowed and scheduled, and off again', async () => {
    companion = new ScriptableCompanion('android', {
      requestLocalReminderPermission: { status: 'authorized' },
      getLocalReminderPermissionStatus: { status: 'authorized' },
      scheduleLocalInactivityReminder: { status: 'scheduled' },
      cancelLocalInactivityReminder: { status: 'cancelled' },
    })
    await openDelivery()
    reminderSwitch().click()
    await expect.poll(toastText).toBe('已开启本机提醒')
    expect(reminderSwitch().getAttribute('aria-checked')).toBe('true')
    expect(reminderRow()).toContain('连续约 7 天 未打开时，本机提醒一次')
    // The switch and toast could be right without the phone being involved; the recorded calls
    // show that scheduling was really requested.
    expect(companion.calls.map((call) => call.operation)).toContain('scheduleLocalInactivityReminder')

    reminderSwitch().click()
    await expect.poll(toastText).toBe('已关闭本机提醒')
    expect(reminderSwitch().getAttribute('aria-checked')).toBe('false')
    expect(await getConfigValue('local_inactivity_reminder_enabled_v1')).toBe('false')
  })

  // Permission is granted here, so the failure comes one step later than in the refused cases. It
  // is told by toast instead of a dialog, and the switch must not stay on for a reminder that the
  // phone did not accept.
  it('turns the reminder back off when the phone does not schedule it', async () => {
    companion = new ScriptableCompanion('android', {
      requestLocalReminderPermission: { status: 'authorized' },
      getLocalReminderPermissionStatus: { status: 'authorized' },
      scheduleLocalInactivityReminder: { status: 'failed' },
      cancelLocalInactivityReminder: { status: 'cancelled' },
    })
    await openDelivery()
    reminderSwitch().click()
    await expect.poll(toastText).toBe('本机提醒暂未排程')
    expect(reminderSwitch().getAttribute('aria-checked')).toBe('false')
    expect(await getConfigValue('local_inactivity_reminder_enabled_v1')).toBe('false')
  })
})
