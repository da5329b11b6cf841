// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { hideModal, hideToast } from '@/kit'
import { useAuthStore } from '@/stores/auth'
import { CREDENTIAL_SLOTS, writeCredential } from '@/utils/account-session/credentials'
import { lockVault } from '@/utils/crypto-core'
import { setLogSink } from '@/utils/log'
import { readVaultConfig, setConfigValue } from '@/utils/vault-db'
import { openFreshVault } from '../support/unlocked-app'
import { flush, openPage, settle, toastText, type PageHost } from '../catalogue/page-host'

const PASSWORD = '恢复密钥页的主密码-1'
const RECOVERY = '/pages/settings/index?view=recovery'

let host: PageHost | undefined
/**
 * The key of the vault opened for the current test; the tests type it back or check that a
 * replacement differs from it.
 */
let recoveryKey = ''
let restoreLog = (): void => undefined

const top = () => host!.top()
const text = () => top().textContent ?? ''
const byLabel = (label: string) => top().querySelector<HTMLElement>(`[aria-label="${label}"]`)
const button = (label: string) => [...top().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label)
/**
 * Throws when the row or its badge is missing, so a failed lookup cannot pass for an empty badge.
 */
const keyBadge = () => byLabel('恢复密钥')!.querySelector('.settings-badge')!.textContent


async function type(label: string, value: string): Promise<void> {
  const input = byLabel(label) as HTMLInputElement | HTMLTextAreaElement
  input.value = value
  // The page follows input events, not assignments to value, so without this the button would stay
  // disabled.
  input.dispatchEvent(new Event('input'))
  await flush()
}

async function tap(label: string): Promise<void> {
  // A click on a disabled button does nothing, which one test below depends on; a missing button
  // throws.
  button(label)!.click()
  await settle()
}

async function openRecovery(url = RECOVERY): Promise<void> {
  host = await openPage(url)
  await settle()
}

/** A delivery account with a verified phone, as after the contact screen. */
async function verifiedPhone(): Promise<void> {
  await writeCredential(CREDENTIAL_SLOTS.cloudUserId, 'u-recovery')
  await writeCredential(CREDENTIAL_SLOTS.accountPhone, '13900000001')
  await writeCredential(CREDENTIAL_SLOTS.accountPhoneVerifiedAt, '2026-03-01T01:00:00.000Z')
}

/**
 * Goes as far as the confirmation dialog. The key is not replaced until '确认换新' is tapped there,
 * and with an empty password the last tap has no effect.
 */
async function askRotation(password: string): Promise<void> {
  await tap('找不到恢复密钥')
  expect(text()).toContain('只更换恢复密钥，不重建保险箱，不改变zize。旧密钥会立即失效；手机号验证码不能解密旧资料。')
  await type('输入当前主密码', password)
  await tap('生成新的恢复密钥')
}

const dialog = () => top().querySelector('[role="dialog"]')

beforeEach(async () => {
  restoreLog = setLogSink(() => undefined)
  recoveryKey = await openFreshVault(PASSWORD)
})

afterEach(() => {
  hideModal()
  hideToast()
  host?.close()
  host = undefined
  lockVault()
  restoreLog()
})

describe('the backup-and-recovery view', () => {
  // The second address asks for the delivery view as well, and the focus parameter has to win over
  // it.
  it.each([RECOVERY, '/pages/settings/index?focus=recovery-protection&view=delivery'])('%s opens it titled 备份与恢复', async (url) => {
    await openRecovery(url)
    expect(host!.stack.pages.at(-1)?.title.value).toBe('备份与恢复')
    expect(text()).toContain('账号与云端备份')
    // no account, no session, no phone: nothing to say about the cloud backup yet
    expect(byLabel('云端加密备份')).toBeNull()
    expect(keyBadge()).toBe('待验证')
    expect(text()).toContain('主密码和恢复密钥都遗失后，原资料无法找回。')
  })

  it('shows the backup panel once a phone is on the account', async () => {
    await verifiedPhone()
    await openRecovery()
    const panel = byLabel('云端加密备份')!
    expect(panel.textContent).toContain('等待首次备份')
    expect(panel.textContent).toContain('手机号已验证。本机资料发生变化后，岚序会自动刷新云端加密备份。')
    // While the first backup is pending there is nothing to do by hand, so the panel offers no
    // action.
    expect(panel.querySelector('button')).toBeNull()
  })

  it('confirms the key typed back: a blank field cannot be sent, a wrong key is refused, the right one is recorded', async () => {
    await openRecovery()
    // The first tap opens the field; afterwards the button that sends the key carries the same
    // text, so the later taps with this label submit.
    await tap('验证恢复密钥')
    expect(button('验证恢复密钥')?.disabled).toBe(true)
    await type('从保存位置粘贴恢复密钥', 'AAAA-BBBB-CCCC-DDDD-EEEE-FFFF-GGGG-HHHH-IIII-JJJJ-KKKK-LLLL-MMMM')
    await tap('验证恢复密钥')
    await expect.poll(toastText).toBe('恢复密钥不正确')
    expect(keyBadge()).toBe('待验证')

    // Blanks and a line break around the key, as pasting may add, must not make it wrong.
    await type('从保存位置粘贴恢复密钥', `  ${recoveryKey}\n`)
    await tap('验证恢复密钥')
    await expect.poll(toastText).toBe('恢复密钥已确认')
    expect(keyBadge()).toBe('已确认')
    // The time is that of the test run, so only its form is checked: minutes have two digits, the
    // other numbers one or more.
    expect(text()).toMatch(/已于 \d+月\d+日 \d+:\d\d 验证，可以正常使用。/)
    expect(byLabel('从保存位置粘贴恢复密钥')).toBeNull()
  })

  it('refuses a replacement without a verified phone before looking at the password', async () => {
    await openRecovery()
    await askRotation('')
    expect(button('生成新的恢复密钥')?.disabled).toBe(true)
    // With the right password the refusal can come from nothing but the missing phone, and it
    // comes before the dialog opens.
    await type('输入当前主密码', PASSWORD)
    await tap('生成新的恢复密钥')
    await expect.poll(toastText).toBe('请先完成手机号验证和云端备份')
    expect(dialog()).toBeNull()
  })

  it('keeps the key when the password in the dialog is wrong', async () => {
    await verifiedPhone()
    await openRecovery()
    const before = await readVaultConfig()
    // The dialog opens for a wrong password too, because the password is not judged until the user
    // confirms.
    await askRotation('不是主密码-wrong')
    expect(dialog()?.getAttribute('aria-label')).toBe('确认换新恢复密钥')
    await tap('确认换新')
    await expect.poll(toastText, { timeout: 10_000 }).toBe('当前主密码错误')
    expect(await readVaultConfig()).toEqual(before)
    expect(dialog()).toBeNull()
    // A wrong password is not left in the field, unlike in the change form of the main view, which
    // keeps what was typed.
    expect((byLabel('输入当前主密码') as HTMLInputElement).value).toBe('')
  })

  it('replaces the key; with the upload failing the key waits for the cloud, and typing it back does not clear that', async () => {
    await verifiedPhone()
    await openRecovery()
    await askRotation(PASSWORD)
    await tap('确认换新')
    // no phone-account session in this build: the upload fails, the new key is in force here
    await expect.poll(toastText, { timeout: 10_000 }).toBe('本机已换新，云端待更新')
    const newKey = top().querySelector('[data-testid="new-recovery-key"]')!.textContent!
    // Thirteen groups of four, 52 characters in all, from the letters A to Z and the digits 2 to
    // 7.
    expect(newKey).toMatch(/^[A-Z2-7]{4}(-[A-Z2-7]{4}){12}$/)
    expect(newKey).not.toBe(recoveryKey)
    expect(keyBadge()).toBe('云端待更新')
    expect(button('立即更新云端备份')).not.toBeUndefined()
    // The new key is already in force, so there must be no way to cancel out of this step.
    expect(button('取消')).toBeUndefined()
    const auth = useAuthStore()
    // The failed upload does not bring the old key back: on this device it is void at once.
    expect(await auth.verifyCurrentRecoveryKey(recoveryKey)).toBe(false)

    await tap('立即更新云端备份')
    // Worded differently from the first toast, so the poll cannot be satisfied by that one still
    // showing.
    await expect.poll(toastText, { timeout: 10_000 }).toBe('仍未更新，请保持本机资料')

    await type('从保存位置粘贴恢复密钥', newKey)
    await tap('验证恢复密钥')
    await expect.poll(toastText).toBe('恢复密钥已确认')
    // Typing the key back proves that the user has it, not that the cloud does, so the badge must
    // go on asking for the upload. The key itself leaves the screen once confirmed.
    expect(keyBadge()).toBe('云端待更新')
    expect(top().querySelector('[data-testid="new-recovery-key"]')).toBeNull()
  })

  it.each([
    ['the screen is hidden', (host: PageHost) => host.stack.pages.at(-1)!.emit('hide')],
    ['the app locks', () => useAuthStore().lockApp()],
  ])('closes the dialog and empties the password when %s', async (_, leave) => {
    await verifiedPhone()
    await openRecovery()
    await askRotation(PASSWORD)
    expect(dialog()).not.toBeNull()
    // Either way of leaving has to drop the typed password, so it is not still waiting in the
    // field on return.
    leave(host!)
    await settle()
    expect(dialog()).toBeNull()
    expect((byLabel('输入当前主密码') as HTMLInputElement).value).toBe('')
  })
  it.each([
    ['verify_phone', '重新验证手机号', 'pages/account/login', 'reauth'],
    ['recover_account_backup', '取回云端加密备份', 'pages/account/login', undefined],
  ])('a failed backup asking for %s offers %s', async (action, label, route, mode) => {
    // No account is written here: a stored failure is enough to bring up the panel. Both values
    // must be in place before the page opens.
    await setConfigValue('account_cloud_backup_status_state', 'failed')
    await setConfigValue('account_cloud_backup_failure_action', action)
    await openRecovery()
    expect(byLabel('云端加密备份')!.textContent).toContain('需要处理')
    expect(text()).toContain('云端加密备份暂时没有上传成功。本机保险箱仍可使用。')
    await tap(label)
    await expect.poll(() => host!.stack.pages.at(-1)?.route).toBe(route)
    // Both actions lead to the login page and differ in the mode: 'reauth' for checking the phone
    // again, none for fetching the backup.
    expect(host!.stack.pages.at(-1)?.options.mode).toBe(mode)
  })

  it('retries a failed backup that is still waiting, and says it has not gone through yet', async () => {
    await setConfigValue('account_cloud_backup_status_state', 'failed')
    await setConfigValue('account_cloud_backup_failure_action', 'try_again')
    // A stored message takes the place of the general sentence about the failed upload.
    await setConfigValue('account_cloud_backup_failure_message', '云端加密备份上传超时')
    await setConfigValue('account_cloud_backup_dirty', 'true')
    await openRecovery()
    expect(byLabel('云端加密备份')!.textContent).toContain('云端加密备份上传超时')
    // Clicked directly, not through tap, whose settling could run past the busy state checked
    // next.
    button('重试云端备份')!.click()
    await flush()
    expect(button('处理中…')?.disabled).toBe(true)
    await expect.poll(toastText).toBe('备份暂未成功')
    // The failure must free the button again, or the backup could not be retried without leaving
    // the screen.
    expect(button('重试云端备份')?.disabled).toBe(false)
  })
})
