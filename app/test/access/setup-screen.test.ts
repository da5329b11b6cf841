// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { registerKitRuntime } from '@/kit'
import { useAuthStore } from '@/stores/auth'
import { PRIVACY_CONSENT_KEY } from '@/utils/app-lock'
import { isVaultUnlocked } from '@/utils/crypto-core'
import { readVaultConfig } from '@/utils/vault-db'
import { flush, openPage, routes, toastText, type PageHost } from '../catalogue/page-host'
import { captureLog } from '../support/log-capture'
import { PASSWORD, cleanUp, field, freshVaultState, labelled, screen } from './access-support'

/**
 * Kept outside the tests because the cleanup after each one and the helpers below need the page
 * that `openSetup` last opened.
 */
let host: PageHost | undefined
/**
 * Taken anew before each test. The tests spy on this object's own methods, so the faults reach the
 * screen only as long as it calls the same store.
 */
let auth: ReturnType<typeof useAuthStore>

beforeEach(async () => {
  auth = await freshVaultState()
})
afterEach(() => {
  // The page goes first, while the spies and any fake timers still stand; real timers come back
  // last because the clipboard test leaves fake ones running.
  cleanUp(host)
  host = undefined
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/**
 * Thirteen groups of four from the Base32 alphabet, A to Z and 2 to 7: 52 characters, or 64 with
 * the twelve hyphens.
 */
const KEY_PATTERN = /^[A-Z2-7]{4}(-[A-Z2-7]{4}){12}$/

async function openSetup() {
  host = await openPage('/pages/setup/index')
  return screen(host)
}

/** From the welcome step to the recovery key; gives the key text shown. */
async function reachRecoveryKey(view: ReturnType<typeof screen>, password = PASSWORD): Promise<string> {
  // Works from the welcome step and from the password step, where a test that went back may
  // already be. The look is taken once, without waiting, so the caller must let the screen settle
  // first.
  if (!view.text().includes('设置主密码')) {
    await view.tick('我已阅读并同意隐私政策和用户服务协议')
    await view.click('开始使用岚序')
    await vi.waitFor(() => expect(view.text()).toContain('设置主密码'))
  }
  // `labelled` searches the page in `host`, so `openSetup` must have run. Both fields get the same
  // text, which leaves length as the only rule that could stop the step.
  await view.type(labelled(host!, '主密码'), password)
  await view.type(labelled(host!, '确认主密码'), password)
  await view.click('设置主密码')
  await vi.waitFor(() => expect(view.text()).toContain('保存恢复密钥'))
  // The text comes back as shown, hyphens included; callers that need the last four can slice it
  // directly because the last group has four characters.
  return view.top().querySelector('[data-testid="recovery-key"]')!.textContent!.trim()
}

// the screens trace every step; the lines are not what these tests check
captureLog()

describe('setup screen', () => {
  it('asks for the consent, refuses short and mismatched passwords, and enters with the last four in lower case', async () => {
    const view = await openSetup()
    expect(view.text()).toContain('把重要的安排，留给信任的人')
    expect(view.button('开始使用岚序').disabled).toBe(true)
    await view.tick('我已阅读并同意隐私政策和用户服务协议')
    await view.click('开始使用岚序')
    await vi.waitFor(() => expect(view.text()).toContain('先做一件事'))
    expect(localStorage.getItem(PRIVACY_CONSENT_KEY)).toBe('true')

    // `aB3!xY7` mixes four kinds of character but has only seven, so variety does not make up for
    // length. In the last row the password itself is acceptable, and only the comparison can
    // refuse it.
    const cases: Array<[string, string, string]> = [
      ['aB3!xY7', 'aB3!xY7', '密码至少 8 个字符'],
      ['', '', '密码至少 8 个字符'],
      [PASSWORD, `${PASSWORD}x`, '两次输入的密码不一致'],
    ]
    for (const [password, confirmation, message] of cases) {
      await view.type(labelled(host!, '主密码'), password)
      await view.type(labelled(host!, '确认主密码'), confirmation)
      await view.click('设置主密码')
      expect(view.errorLine()).toBe(message)
    }
    // The label follows the typing, with no click between: eight lower-case letters are weak,
    // while eleven characters with a capital, digits and a sign are strong.
    await view.type(labelled(host!, '主密码'), 'abcdefgh')
    expect(view.top().querySelector('.strength__label')?.textContent).toBe('弱')
    await view.type(labelled(host!, '主密码'), 'abcdEfgh12!')
    expect(view.top().querySelector('.strength__label')?.textContent).toBe('强')

    // The password step is already showing, so the helper skips the welcome step and types over
    // what the checks above left in the fields.
    const key = await reachRecoveryKey(view)
    expect(key).toMatch(KEY_PATTERN)
    // Showing the key stores nothing yet; the configuration appears only after the step is
    // confirmed, as checked again at the end.
    expect(await readVaultConfig()).toBeUndefined()
    const lastFour = key.replace(/-/g, '').slice(-4)
    // Three characters are an unfinished entry, not a wrong one, so the mismatch line must hold
    // back until the fourth.
    await view.type(field('恢复密钥最后四位'), lastFour.slice(0, 3))
    expect(view.text()).not.toContain('最后 4 位不一致')
    // Exactly one character is wrong, and certainly wrong: a key ending in A gets B, any other
    // ending gets A.
    await view.type(field('恢复密钥最后四位'), `${lastFour.slice(0, 3)}${lastFour.endsWith('A') ? 'B' : 'A'}`)
    expect(view.text()).toContain('最后 4 位不一致，请对照上方恢复密钥重新输入')
    await view.type(field('恢复密钥最后四位'), lastFour.toLowerCase())
    expect(view.text()).not.toContain('最后 4 位不一致')
    // The right four characters are not enough; the button also waits for the tick below.
    expect(view.button('进入岚序').disabled).toBe(true)
    await view.tick('我已保存，知道丢失后无法重设主密码')
    await view.click('进入岚序')

    // the real guided setup screen loads its module first
    await vi.waitFor(() => expect(routes(host!).at(-1)).toBe('pages/onboarding/index'), { timeout: 10_000 })
    expect(await readVaultConfig()).toBeDefined()
    expect({ isInitialized: auth.isInitialized, isUnlocked: auth.isUnlocked, appLocked: auth.appLocked }).toEqual({ isInitialized: true, isUnlocked: true, appLocked: false })
    // The key that was on the screen must be the one the stored vault accepts, not merely one of
    // the right shape.
    expect(await auth.verifyCurrentRecoveryKey(key)).toBe(true)
  })

  it('going back from the recovery key keeps it through a new password; only asking for a new key replaces it', async () => {
    const view = await openSetup()
    const first = await reachRecoveryKey(view)
    await view.type(field('恢复密钥最后四位'), first.slice(-4))
    await view.click('返回上一步')
    expect(view.text()).toContain('刚才显示的恢复密钥保持不变。')
    // Preparing the setup has already unlocked the vault in memory, and stepping back to the
    // password keeps it so; otherwise the same key could not be sealed again.
    expect(isVaultUnlocked()).toBe(true)

    // a changed password seals the same key; the confirmation of the key stays
    expect(await reachRecoveryKey(view, `${PASSWORD}-2`)).toBe(first)
    expect((view.top().querySelector(field('恢复密钥最后四位')) as HTMLInputElement).value).toBe(first.slice(-4))

    await view.click('换一个恢复密钥')
    // The toast is awaited before the key is read again, since an earlier look could still find
    // the first key on the screen.
    await vi.waitFor(() => expect(toastText()).toContain('已换成新的恢复密钥，之前的不再有效'))
    const second = view.top().querySelector('[data-testid="recovery-key"]')!.textContent!.trim()
    expect(second).toMatch(KEY_PATTERN)
    expect(second).not.toBe(first)
    // The four characters typed before belong to the first key and would be a mismatch for the
    // second.
    expect((view.top().querySelector(field('恢复密钥最后四位')) as HTMLInputElement).value).toBe('')
    await view.type(field('恢复密钥最后四位'), second.slice(-4))
    await view.tick('我已保存，知道丢失后无法重设主密码')
    await view.click('进入岚序')
    // the real guided setup screen loads its module first
    await vi.waitFor(() => expect(routes(host!).at(-1)).toBe('pages/onboarding/index'), { timeout: 10_000 })
    // Checked after the commit, so this covers what was stored: the replaced key is refused even
    // though it was shown twice.
    expect(await auth.verifyCurrentRecoveryKey(first)).toBe(false)
    expect(await auth.verifyCurrentRecoveryKey(second)).toBe(true)
    // Locked first so that `unlock` has to open the stored vault. The password of the second pass
    // counts, and the one from the first pass no longer opens anything.
    auth.lock()
    expect(await auth.unlock(PASSWORD)).toBe(false)
    expect(await auth.unlock(`${PASSWORD}-2`)).toBe(true)
  })

  it('leaves no vault behind when abandoned at the recovery key, by the system back as well', async () => {
    const view = await openSetup()
    await reachRecoveryKey(view)
    expect(isVaultUnlocked()).toBe(true)
    // system back: step 3 to 2, step 2 to 1 with the passwords cleared, then the system leaves
    await host!.stack.pressBack()
    await flush()
    expect(view.text()).toContain('设置主密码')
    await host!.stack.pressBack()
    await flush()
    expect(view.text()).toContain('开始使用岚序')
    // The box is not ticked again here: the consent given on the first pass still holds after
    // going back.
    await view.click('开始使用岚序')
    await vi.waitFor(() => expect(view.text()).toContain('设置主密码'))
    expect((view.top().querySelector(labelled(host!, '主密码')) as HTMLInputElement).value).toBe('')

    await reachRecoveryKey(view)
    // The page is closed straight from the recovery key step, with the vault open in memory and
    // nothing committed.
    host!.close()
    // Keeps the cleanup after the test from being handed a page that is already closed.
    host = undefined
    // Closing must undo the preparation on both sides: no open vault in memory, and no
    // configuration in the database.
    expect(isVaultUnlocked()).toBe(false)
    expect(auth.isUnlocked).toBe(false)
    expect(await readVaultConfig()).toBeUndefined()
  })

  it('with a vault already present leads to the unlock screen, and the consent is remembered', async () => {
    // The vault is made through the store, not the screen, then locked; the consent is written
    // before the page opens because the screen is expected to show it from the start.
    await auth.setup(PASSWORD)
    auth.lock()
    localStorage.setItem(PRIVACY_CONSENT_KEY, 'true')
    const view = await openSetup()
    expect(view.top().querySelector<HTMLInputElement>(field('我已阅读并同意隐私政策和用户服务协议'))!.checked).toBe(true)
    await view.click('开始使用岚序')
    await vi.waitFor(() => expect(routes(host!).at(-1)).toBe('pages/unlock/index'))
    expect(host!.stack.pages.at(-1)?.options).toEqual({ returnUrl: '/pages/vault/index' })
  })

  it('opens the legal texts from the agreement row without ticking it; refuses to start unticked', async () => {
    const view = await openSetup()
    // The link sits in the row that carries the tick box, so a click on it could also toggle the
    // box; the check after coming back rules that out.
    await view.click('《用户服务协议》')
    await vi.waitFor(() => expect(routes(host!).at(-1)).toBe('pages/legal/index'))
    expect(host!.stack.pages.at(-1)?.options).toEqual({ type: 'agreement' })
    await host!.stack.navigateBack()
    await flush()
    expect(view.top().querySelector<HTMLInputElement>(field('我已阅读并同意隐私政策和用户服务协议'))!.checked).toBe(false)
    // The way to restore an account needs the consent as much as the start button does, and says
    // so in a toast instead of leaving the page.
    await view.click('已经使用过岚序？手机号取回资料')
    expect(toastText()).toContain('请先同意隐私政策和用户协议')
    expect(routes(host!).at(-1)).toBe('pages/setup/index')
  })

  // The first fault lasts until the function it returns is called. The second wears off after one
  // call, and its `void` makes it return nothing to undo.
  it.each([
    ['the consent cannot be recorded', () => registerKitRuntime({ agreePrivacy: () => Promise.reject(new Error('shell refused')) }), '隐私确认未保存，请重试'],
    ['the local data cannot be opened', () => void vi.spyOn(auth, 'bootstrap').mockRejectedValueOnce(new Error('disk gone')), '暂时无法打开本机资料，请重试'],
  ])('stays on the welcome step with a toast when %s, and enters once it works', async (_name, fault, message) => {
    // a fault of the first try only
    const undo = fault()
    // Also registered for the end of the test, in case a check fails before the call below. When
    // all goes well it runs twice, so it must bear a second call.
    if (undo) onTestFinished(undo)
    const view = await openSetup()
    await view.tick('我已阅读并同意隐私政策和用户服务协议')
    await view.click('已经使用过岚序？手机号取回资料')
    await vi.waitFor(() => expect(toastText()).toContain(message))
    expect(routes(host!).at(-1)).toBe('pages/setup/index')
    // A failed try must not leave the screen busy, or the second try could not be made.
    expect(view.button('开始使用岚序').disabled).toBe(false)
    undo?.()
    // The tick is still set from the first try, so one click is enough to go on.
    await view.click('已经使用过岚序？手机号取回资料')
    await vi.waitFor(() => expect(routes(host!).at(-1)).toBe('pages/account/login'))
    expect(host!.stack.pages.at(-1)?.options).toEqual({ mode: 'restore' })
  })

  it('keeps the recovery key step with the toast when the commit fails', async () => {
    const view = await openSetup()
    const key = await reachRecoveryKey(view)
    // Fails the first commit only, after the key has been prepared and shown.
    vi.spyOn(auth, 'commitPreparedSetup').mockRejectedValueOnce(new Error(''))
    await view.type(field('恢复密钥最后四位'), key.slice(-4))
    await view.tick('我已保存，知道丢失后无法重设主密码')
    await view.click('进入岚序')
    await vi.waitFor(() => expect(toastText()).toContain('进入失败，请重新设置'))
    expect(routes(host!).at(-1)).toBe('pages/setup/index')
    // The entry and the tick survive the failure, so the user can try again from the same step,
    // and the failed commit has left no configuration behind.
    expect(view.button('进入岚序').disabled).toBe(false)
    expect(await readVaultConfig()).toBeUndefined()
  })

  it('shows the busy hint while preparing and drops the held root secret when the preparation fails', async () => {
    const view = await openSetup()
    await view.tick('我已阅读并同意隐私政策和用户服务协议')
    await view.click('开始使用岚序')
    await vi.waitFor(() => expect(view.text()).toContain('设置主密码'))
    // Taken before the spy replaces the method; read inside the mock, it would be the mock calling
    // itself.
    const prepare = auth.prepareSetup
    let fail: (error: Error) => void = () => undefined
    // The real preparation runs first, so a root secret is truly held; the promise then hangs
    // until `fail` is called, which keeps the screen busy for the checks.
    vi.spyOn(auth, 'prepareSetup').mockImplementation(async (password: string) => {
      await prepare(password)
      return new Promise<string>((_resolve, reject) => (fail = reject))
    })
    await view.type(labelled(host!, '主密码'), PASSWORD)
    await view.type(labelled(host!, '确认主密码'), PASSWORD)
    await view.click('设置主密码')
    // Being unlocked here proves there is something to drop, which gives the check after the
    // failure its meaning.
    await vi.waitFor(() => expect(isVaultUnlocked()).toBe(true))
    expect(view.text()).toContain('正在为本机生成加密密钥。')
    expect(view.text()).toContain('真机可能需要十几秒，请不要退出。')
    expect(view.button('加密生成中…').disabled).toBe(true)
    fail(new Error('本机数据库操作失败，请稍后重试'))
    // The screen shows the message of the error itself, and the form becomes usable again.
    await vi.waitFor(() => expect(view.errorLine()).toBe('本机数据库操作失败，请稍后重试'))
    expect(isVaultUnlocked()).toBe(false)
    expect(auth.isUnlocked).toBe(false)
    expect(view.button('设置主密码').disabled).toBe(false)
  })

  it('copies the recovery key, shows the note for 2.2 s and overwrites the clipboard 15 s later', async () => {
    const writes: string[] = []
    vi.spyOn(navigator.clipboard, 'writeText').mockImplementation(async (text) => {
      writes.push(text)
    })
    const view = await openSetup()
    const key = await reachRecoveryKey(view)
    // Faked only now, so the key is prepared in real time and both delays below are counted from
    // the click.
    vi.useFakeTimers()
    await view.click('复制恢复密钥')
    expect(writes).toEqual([key])
    expect(view.text()).toContain('已复制，请保存后及时清空剪贴板')
    await vi.advanceTimersByTimeAsync(2_200)
    expect(view.text()).not.toContain('已复制，请保存后及时清空剪贴板')
    // 2,200 and 12,799 make 14,999 ms, one short of 15 seconds: the key must still be the only
    // write. The next millisecond brings the overwrite, a single space.
    await vi.advanceTimersByTimeAsync(12_799)
    expect(writes).toEqual([key])
    await vi.advanceTimersByTimeAsync(1)
    expect(writes).toEqual([key, ' '])
  })
})
