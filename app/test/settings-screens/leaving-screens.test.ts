// @vitest-environment happy-dom
// The local reset, account deletion and account-and-data screens in the kit's page stack, in
// preview mode (no cloud client): what each offers, when it unlocks, what a tap does.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { hideModal, hideToast } from '@/kit'
import { useAuthStore } from '@/stores/auth'
import { signOutAccount, storeAccountSession } from '@/utils/account-session'
import { setAppLocked } from '@/utils/app-lock'
import { lockVault } from '@/utils/crypto-core'
import { setCheckinEnabled } from '@/utils/foreground-maintenance'
import { setLogSink } from '@/utils/log'
import { readVaultConfig } from '@/utils/vault-db'
import { openFreshVault } from '../support/unlocked-app'
import { openPage, routes, settle, type PageHost } from '../catalogue/page-host'

const PASSWORD = '离开页面的主密码-1'
/**
 * Passed to session() with its sign: DAY gives a session that ends tomorrow, -DAY one that ended
 * yesterday.
 */
const DAY = 86_400_000

let host: PageHost | undefined
let restoreLog = (): void => undefined

/**
 * Asks the host on each call, so the helpers built on it look at the page that is on top at that
 * moment. It needs an opened page, since host is undefined between tests.
 */
const top = () => host!.top()
const text = () => top().textContent ?? ''
/**
 * Gives undefined when no button has exactly this trimmed label, which lets a test assert that a
 * button is absent.
 */
const button = (label: string) => [...top().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label)
/**
 * The non-null assertion only quiets the type checker: a label that is not on the page still
 * yields null, and the test then fails where the element is used.
 */
const byLabel = <T extends HTMLElement = HTMLInputElement>(label: string) => top().querySelector<T>(`[aria-label="${label}"]`)!
/**
 * Matches part of the label text, so a test can pass just the beginning of a long sentence. It
 * finds the input nested inside the label.
 */
const tickByText = (label: string) =>
  [...top().querySelectorAll('label')].find((item) => item.textContent?.includes(label))!.querySelector<HTMLInputElement>('input')!
/**
 * Searches the whole document and not just the top page, and skips dialogs that are still in the
 * DOM but hidden with display: none.
 */
const openDialog = () => [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((dialog) => dialog.style.display !== 'none')


/**
 * Setting value from code fires no event, so the input event is dispatched by hand; without it the
 * page would not learn of the new text.
 */
function type(input: HTMLInputElement, value: string): void {
  input.value = value
  input.dispatchEvent(new Event('input'))
}

async function open(url: string): Promise<void> {
  host = await openPage(url)
  await settle()
}

const session = (expiresInMs: number) =>
  storeAccountSession({
    accountId: 'acc-leave',
    sessionToken: 'token-leave',
    sessionExpiresAt: new Date(Date.now() + expiresInMs).toISOString(),
    phoneMasked: '139****0042',
    backupVersion: 2,
  })

beforeEach(async () => {
  // Log output goes to an empty sink during the test; the returned function puts the former sink
  // back in afterEach.
  restoreLog = setLogSink(() => undefined)
  await openFreshVault(PASSWORD)
  // Leaves each test without an account session, whatever the one before it stored. Tests that
  // need a session create it themselves before they open the page.
  await signOutAccount()
})

afterEach(() => {
  hideModal()
  hideToast()
  host?.close()
  host = undefined
  lockVault()
  // Comes last so that anything logged while the page closes and the vault locks still goes to the
  // empty sink.
  restoreLog()
})

describe('local reset screen', () => {
  it('with delivery on and no delivery account, offers the e-mail disable page and unlocks only by the e-mail tick', async () => {
    // Set before the page opens, so the screen finds delivery switched on when it loads its state.
    await setCheckinEnabled(true)
    await open('/pages/settings/local-reset')
    expect(text()).toContain('请先停用zize')
    expect(button('打开邮箱停用入口')).toBeDefined()
    const wipe = top().querySelector<HTMLButtonElement>('.reset__danger')!
    expect([wipe.textContent, wipe.disabled]).toEqual(['请先停用zize', true])
    // While delivery is on, the confirmation ticks are locked too and not just the wipe button;
    // the e-mail tick below releases both.
    expect(tickByText('我明白清空本机不会注销账号').disabled).toBe(true)

    tickByText('我已通过本人邮箱完成停用').click()
    await settle(2)
    expect(tickByText('我明白清空本机不会注销账号').disabled).toBe(false)
    // With the lock gone the button gets its normal label, and the reason moves on to the next
    // missing step, the two ticks.
    expect([wipe.textContent, top().querySelector('.reset__reason')?.textContent]).toEqual(['永久清空本机保险箱', '请勾选两项清空前确认。'])
    // the backup of an owner without session or backup cannot be promised
    expect(text()).toContain('当前没有确认到可用的云端加密备份，清空后可能无法找回旧资料。')
  })

  it('a yes given after the app locked does not count: nothing is wiped', async () => {
    await open('/pages/settings/local-reset')
    tickByText('我知道当前没有确认到').click()
    tickByText('我明白这台手机没有岚序账号').click()
    type(byLabel('清空本机保险箱确认文字'), '清空本机保险箱')
    await settle(2)
    const wipe = top().querySelector<HTMLButtonElement>('.reset__danger')!
    expect(wipe.disabled).toBe(false)
    wipe.click()
    await settle(3)
    expect(openDialog()?.querySelector('.van-dialog__header')?.textContent).toBe('最后确认清空本机保险箱')
    // The lock falls between the question and the answer. The wipe must therefore look at the lock
    // state when the yes arrives; a check made only before the dialog opened would let it through.
    setAppLocked(true)
    openDialog()!.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click()
    await settle()
    // Three separate signs that nothing ran: the stored vault config is still there, the auth
    // store still counts as initialised, and the page has not changed.
    expect(await readVaultConfig()).toBeDefined()
    expect(useAuthStore().isInitialized).toBe(true)
    expect(routes(host!).at(-1)).toBe('pages/settings/local-reset')
  })

  it('wipes after the final yes and opens first-time setup', async () => {
    await open('/pages/settings/local-reset')
    tickByText('我知道当前没有确认到').click()
    tickByText('我明白这台手机没有岚序账号').click()
    type(byLabel('清空本机保险箱确认文字'), '清空本机保险箱')
    await settle(2)
    top().querySelector<HTMLButtonElement>('.reset__danger')!.click()
    await settle(3)
    openDialog()!.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click()
    // The wipe runs asynchronously after the tap, so the route is polled. Once setup is on top,
    // the config must already be gone.
    await expect.poll(() => routes(host!).at(-1)).toBe('pages/setup/index')
    expect(await readVaultConfig()).toBeUndefined()
  })
})

describe('account deletion screen', () => {
  // The preparation is passed as a function, so the session is stored inside the test, after
  // beforeEach has signed out; its expiry is also computed at that time.
  it.each<[string, () => Promise<unknown>, string, string]>([
    ['no session', async () => undefined, '本机没有可用的账号会话。若仍能验证手机号，请先完成验证；否则可提交账号删除申请。', '验证手机号'],
    ['an expired session', () => session(-DAY), '这台手机上的账号验证已过期。注销会删除云端资料，需要先重新验证账号。', '重新验证手机号'],
  ])('with %s shows only the alert with the way to verify and the request page', async (_name, prepare, alert, verify) => {
    await prepare()
    await open('/pages/settings/account-delete')
    expect(top().querySelector('[role="alert"]')?.textContent).toContain(alert)
    expect(button(verify)).toBeDefined()
    expect(button('无法验证，提交账号删除申请')).toBeDefined()
    // The deletion button has to be absent from the page, not merely disabled, until the account
    // is verified again.
    expect(button('注销账号并删除云端资料')).toBeUndefined()
    button(verify)!.click()
    await expect.poll(() => routes(host!).at(-1)).toBe('pages/account/login')
  })

  it('with a valid session: the send button follows the phone; preview refuses the code without a way on', async () => {
    await session(DAY)
    await open('/pages/settings/account-delete')
    expect(text()).toContain('当前账号为 139****0042，请输入完整注册手机号。')
    const send = byLabel<HTMLButtonElement>('发送注销验证码')
    // Six digits keep the button disabled and the seventh enables it, so this first check is
    // looser than the full number that the text asks for.
    type(byLabel('注销账号手机号'), '139000')
    await settle(2)
    expect(send.disabled).toBe(true)
    type(byLabel('注销账号手机号'), '1390000')
    await settle(2)
    expect(send.disabled).toBe(false)
    send.click()
    await settle()
    expect(openDialog()?.querySelector('.van-dialog__header')?.textContent).toBe('暂时无法继续')
    expect(top().querySelector('[role="alert"]')?.textContent).toContain('本地浏览器预览不能发送注销验证码')
    expect(button('知道了，稍后重试')).toBeUndefined()
  })

  // Ticking the option opens a question first: a cancel leaves it unticked and a yes ticks it.
  // Taking the tick away again asks nothing, hence no open dialog at the end.
  it('the local-wipe option is set only on the guarded yes', async () => {
    await session(DAY)
    await open('/pages/settings/account-delete')
    const option = byLabel('注销成功后同时清空本机保险箱')
    option.click()
    await settle(3)
    expect(openDialog()?.querySelector('.van-dialog__header')?.textContent).toBe('同时清空本机保险箱？')
    openDialog()!.querySelector<HTMLButtonElement>('.van-dialog__cancel')!.click()
    await settle()
    expect(option.checked).toBe(false)
    option.click()
    await settle(3)
    openDialog()!.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click()
    await settle()
    expect(option.checked).toBe(true)
    option.click()
    await settle()
    expect([option.checked, openDialog()]).toEqual([false, undefined])
  })
})

describe('account and data screen', () => {
  it('without account or delivery: the three items from local state, the next step to verify', async () => {
    await open('/pages/settings/account-data')
    expect([...top().querySelectorAll('.account-data__item-value')].map((item) => item.textContent)).toEqual(['未验证', '未建立', '从未开启'])
    expect(top().querySelector('.account-data__caption')?.textContent).toBe('尚未验证本人手机号')
    const action = byLabel<HTMLElement>('去验证')
    // Uses the Enter key instead of a click, so the row has to work from the keyboard as well.
    action.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    await expect.poll(() => routes(host!).at(-1)).toBe('pages/account/login')
  })

  it('with an expired session: the next step is to verify again', async () => {
    await session(-DAY)
    await open('/pages/settings/account-data')
    // querySelector returns the first match, so this reads only the first of the item values, the
    // account one.
    expect(top().querySelector('.account-data__item-value')?.textContent).toBe('验证已过期')
    expect(text()).toContain('重新验证本人手机号')
    expect(byLabel('去重新验证')).not.toBeNull()
  })
})
