// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { hideToast } from '@/kit'
import { useAuthStore } from '@/stores/auth'
import { lockVault } from '@/utils/crypto-core'
import { setLogSink } from '@/utils/log'
import { offerWaitingVersion, resetAppUpdateForTests } from '@/platform/app-update'
import { openPage, routes, settle, toastText, type PageHost } from '../catalogue/page-host'
import { openFreshVault } from '../support/unlocked-app'

// operator data is fixed when the build reads it, so it is set before any module loads
vi.hoisted(() => {
  vi.stubEnv('ZARVO_OPERATOR_NAME', '杭州岚序科技有限公司')
  vi.stubEnv('ZARVO_CONTACT_EMAIL', 'care@lanxu.example')
  vi.stubEnv('ZARVO_FILING_NUMBER', '浙ICP备00000000号-1A')
  vi.stubEnv('ZARVO_FILING_LOOKUP_URL', 'https://beian.example/lookup')
})

let host: PageHost | undefined
let restoreLog = (): void => undefined

beforeEach(async () => {
  restoreLog = setLogSink(() => undefined)
  // The vault is opened before the page, since the screen sends a locked vault to the unlock page,
  // as a later test shows.
  await openFreshVault()
  host = await openPage('/pages/settings/about')
})

afterEach(() => {
  hideToast()
  host?.close()
  host = undefined
  lockVault()
  restoreLog()
  // The offered version is kept outside the page and would outlive it; without this reset the
  // restart button could already be there at the start of another test.
  resetAppUpdateForTests()
  // Gives window.open back after the filing test. The stubbed environment values are not touched
  // by it and stay for the whole run.
  vi.restoreAllMocks()
})

const top = () => host!.top()
/**
 * Finds a row by its full aria-label, so the name must include the explanatory part after the
 * comma and not just the visible title.
 */
const row = (name: string) => top().querySelector<HTMLElement>(`[aria-label="${name}"]`)!


describe('about screen', () => {
  it('states the security lines, the version and the operator data', () => {
    // Compares the whole list, so an added, dropped or reordered line fails as well as a changed
    // one.
    expect([...top().querySelectorAll('.about-page__security li')].map((line) => line.textContent)).toEqual([
      '内容在本机加密保存',
      '云端只保存加密备份和必要状态',
      '岚序不会保存或上传主密码',
      '忘记主密码时，可用恢复密钥重新设置',
    ])
    expect(top().querySelector('.app-version')?.textContent).toBe('岚序 0.1.0 (153)')
    expect(top().textContent).toContain('杭州岚序科技有限公司')
    expect(row('备案号 浙ICP备00000000号-1A，点击前往工信部备案系统查询').textContent).toContain('点击前往工信部备案系统查询')
  })

  // The second column is either 'click' or the key of a keydown event, where ' ' is the space bar.
  // Both legal rows open the same route and differ only in the type option, which is why the
  // options are compared too.
  it.each([
    ['ziza，外部平台公开规则参考', 'click', 'pages/duzuv-index/index', {}],
    ['隐私政策，了解岚序如何处理你的信息', 'Enter', 'pages/legal/index', { type: 'privacy' }],
    ['用户服务协议，使用岚序前需要知道的约定', ' ', 'pages/legal/index', { type: 'agreement' }],
  ])('opens %s by %j', async (name, how, route, options) => {
    const target = row(name)
    if (how === 'click') target.click()
    else target.dispatchEvent(new KeyboardEvent('keydown', { key: how }))
    await expect.poll(() => routes(host!).at(-1)).toBe(route)
    expect(host!.stack.pages.at(-1)?.options).toEqual(options)
  })

  it('sends a vault that locked meanwhile to the unlock screen when shown again', async () => {
    row('ziza，外部平台公开规则参考').click()
    await expect.poll(() => routes(host!).at(-1)).toBe('pages/duzuv-index/index')
    // Locks the store while the about page lies beneath another page. Nothing happens to it at
    // that point; the check comes when going back shows it again.
    useAuthStore().lock()
    await host!.stack.navigateBack()
    await expect.poll(() => routes(host!).at(-1)).toBe('pages/unlock/index')
  })

  it('copies the contact e-mail', async () => {
    // The page copies asynchronously, so the clipboard is read only after settling.
    top().querySelector<HTMLButtonElement>('[aria-label="复制联系邮箱"]')!.click()
    await settle(3)
    expect(await navigator.clipboard.readText()).toBe('care@lanxu.example')
    expect(toastText()).toContain('邮箱已复制')
  })

  it('opens the filing lookup in the browser, and copies its address when the browser cannot be opened', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue({} as Window)
    const filing = row('备案号 浙ICP备00000000号-1A，点击前往工信部备案系统查询')
    filing.click()
    await settle(3)
    expect(open).toHaveBeenCalledWith('https://beian.example/lookup', '_blank')
    // An empty toast shows that the copy fallback was not taken.
    expect(toastText()).toBe('')

    // A null result means the browser refused to open a window; the address then goes to the
    // clipboard so the user can still reach it.
    open.mockReturnValue(null)
    filing.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    await settle(3)
    expect(await navigator.clipboard.readText()).toBe('https://beian.example/lookup')
    expect(toastText()).toContain('备案查询地址已复制')
  })

  it('says when a new version waits for the next start and restarts into it once on request', async () => {
    // A function and not a stored element, because the button appears only after a version is
    // offered and its state is read again after each tap.
    const restart = () => top().querySelector<HTMLButtonElement>('[aria-label="重启并使用新版本"]')
    expect(restart()).toBeNull()
    const start = vi.fn()
    offerWaitingVersion(start)
    await settle()
    expect(top().textContent).toContain('新版本已准备好')
    expect(top().textContent).toContain('下次打开时自动使用；现在重启也可以，重启后需要重新解锁')
    restart()!.click()
    await settle()
    // A second tap while the restart is under way must not call start again; the button stays
    // disabled with its busy label.
    restart()!.click()
    expect(start).toHaveBeenCalledTimes(1)
    expect(restart()!.disabled).toBe(true)
    expect(restart()!.textContent).toBe('重启中…')
  })
})
