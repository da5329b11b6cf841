// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { useAuthStore } from '@/stores/auth'
import { eventBus } from '@/kit'
import { isAppLocked, markBackground, resetAppLockForTests } from '@/utils/app-lock'
import { armReleaseGate, isShieldWanted, requestShield, resetPrivacyMaskForTests } from '@/utils/privacy-mask'
import { readVaultConfig } from '@/utils/vault-db'
import { flush, openPage, routes, toastText, type PageHost } from '../catalogue/page-host'
import { captureLog } from '../support/log-capture'
import { PASSWORD, cleanUp, field, freshVaultState, labelled, screen } from './access-support'

// the screens the unlock leads to are loaded up front, so a busy machine's module loading does
// not count against a test's settling time
beforeAll(async () => {
  await Promise.all([import('@/pages/vault/index.vue'), import('@/pages/settings/index.vue')])
}, 60_000)

let host: PageHost | undefined
let auth: ReturnType<typeof useAuthStore>
/**
 * The key of the vault made before each test; the tests use it as it is, in lower case, or altered
 * into a wrong one.
 */
let recoveryKey: string

beforeEach(async () => {
  auth = await freshVaultState()
  // Setting up leaves the vault open, so both locks follow: each test starts with an existing
  // vault, closed, and the app locked over it.
  recoveryKey = await auth.setup(PASSWORD)
  auth.lock()
  auth.lockApp()
})
afterEach(() => {
  cleanUp(host)
  host = undefined
  vi.restoreAllMocks()
  // The address tests replace build settings, which would otherwise carry over into later tests.
  vi.unstubAllEnvs()
  vi.useRealTimers()
})

// taken before any test fakes the timers
const realSetTimeout = globalThis.setTimeout

/** Lets real key derivations finish while the screen's timers stay fake. */
async function settle(done: () => boolean): Promise<void> {
  // The condition is tested before each wait, so one that already holds costs nothing. The limit
  // is 500 rounds of 10 ms, about five seconds at the least.
  for (let round = 0; round < 500 && !done(); round++) {
    await new Promise((resolve) => realSetTimeout(resolve, 10))
    await flush()
  }
  // The route and the visible text go into the error, because a bare timeout would not tell at
  // which step the screen stopped.
  if (!done()) throw new Error(`the screen did not settle: ${routes(host!).join()} ${host!.top().textContent}`)
}

async function openDialog(): Promise<HTMLElement> {
  let open: HTMLElement | undefined
  await vi.waitFor(() => {
    // Searched in the whole document, not just the page. A closed dialog can stay there with its
    // display set to none, so finding the element is not enough.
    open = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((dialog) => dialog.style.display !== 'none')
    expect(open).toBeDefined()
  })
  return open!
}

/**
 * `Date` moves together with the timers, so a countdown reckoned from the clock agrees with the
 * ticks. Timers outside this list keep running for real.
 */
const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })

async function openUnlock(url = '/pages/unlock/index') {
  host = await openPage(url)
  const view = screen(host)
  // A page without a submit button counts as idle too, so this alone cannot tell a finished try
  // from a changed page.
  const idle = () => !view.top().querySelector<HTMLButtonElement>('button[type="submit"]')?.disabled
  return {
    ...view,
    async unlock(password: string) {
      await view.type(field('主密码'), password)
      await view.click('解锁')
      // A wrong password ends with the button enabled again, a right one with another page on top;
      // either ends the wait.
      await settle(() => idle() || routes(host!).at(-1) !== 'pages/unlock/index')
    },
    // Without a third argument the confirmation repeats the new password, so only tests of a
    // mismatch need to pass one.
    async reset(key: string, next: string, confirmation = next) {
      await view.type('textarea', key)
      await view.type(labelled(host!, '新密码'), next)
      await view.type(labelled(host!, '确认新密码'), confirmation)
      await view.click('重设密码')
      // Waits for the button alone, not the route: after a successful reset the screen stays for
      // another second, which one test measures.
      await settle(idle)
    },
  }
}

// the screens trace every step; the lines are not what these tests check
captureLog()

describe('unlock screen with the password', () => {
  it('counts wrong passwords, waits from the fifth with a countdown, refuses early tries, then unlocks', async () => {
    fakeClock()
    const view = await openUnlock()
    expect(view.text()).toContain('输入主密码解锁')
    expect(view.top().querySelector('main')?.id).toBe('zarvo-unlock-safe-root')
    // Submitting nothing gets its own line and is not counted as a failure; the loop below still
    // starts at 1 of 5.
    await view.click('解锁')
    expect(view.errorLine()).toBe('请输入密码')
    for (let count = 1; count <= 4; count++) {
      await view.unlock(`wrong-${count}`)
      expect(view.errorLine()).toBe(`密码错误（已失败 ${count}/5 次）`)
    }
    await view.unlock('wrong-5')
    expect(view.errorLine()).toBe('密码错误（已失败 5 次），请等待 30 秒后重试')
    // One second on the fake clock takes one second off the line, 30 to 29, without another try.
    await vi.advanceTimersByTimeAsync(1_000)
    expect(view.errorLine()).toBe('密码错误（已失败 5 次），请等待 29 秒后重试')

    // Placed after the five failures, so it counts later calls only. The right password is tried
    // during the wait: the refusal must come before the store is asked.
    const unlock = vi.spyOn(auth, 'unlock')
    await view.unlock(PASSWORD)
    expect(view.errorLine()).toBe('操作过于频繁，请等待 29 秒后重试')
    expect(unlock).not.toHaveBeenCalled()
    // With the second already spent this makes the full 30, and the line goes away by itself.
    await vi.advanceTimersByTimeAsync(29_000)
    expect(view.errorLine()).toBeUndefined()

    await view.unlock(PASSWORD)
    expect(unlock).toHaveBeenCalledOnce()
    expect(auth.isReady).toBe(true)
    // The whole stack is compared, not just the top page: the unlock screen and the page below it
    // must both be gone.
    await settle(() => routes(host!).join() === 'pages/vault/index')
  })

  it('in app-lock mode has no "忘记密码？", checks the verifier, and falls back to the vault when there is none', async () => {
    // Opening with the password first gives the app lock something to check against; then only the
    // app is locked and the vault stays open.
    expect(await auth.unlock(PASSWORD)).toBe(true)
    auth.lockApp()
    let view = await openUnlock('/pages/unlock/index?mode=app&returnUrl=%2Fpages%2Fsettings%2Findex')
    expect(view.hasButton('忘记密码？')).toBe(false)
    await view.unlock('wrong-password')
    expect(view.errorLine()).toBe('密码错误（已失败 1/5 次）')
    // typing again takes the line away; a running wait would keep its countdown
    await view.type(field('主密码'), 'another')
    expect(view.errorLine()).toBeUndefined()
    await view.unlock(PASSWORD)
    // the return address lies underneath: back by one page
    await settle(() => routes(host!).join() === 'pages/test/below')
    expect(auth.isReady).toBe(true)
    cleanUp(host)

    // opened by the recovery key, as after a biometric unlock of a locked vault: no verifier
    auth.lock()
    auth.lockApp()
    expect(await auth.recover(recoveryKey)).toBe(true)
    // The spy watches without replacing, so the real `unlock` still runs and `isReady` can become
    // true.
    const unlock = vi.spyOn(auth, 'unlock')
    view = await openUnlock('/pages/unlock/index?mode=app')
    await view.unlock(PASSWORD)
    // With nothing to check the password against, the screen must hand it to the vault itself,
    // even though the address asks for app mode.
    expect(unlock).toHaveBeenCalledWith(PASSWORD)
    expect(auth.isReady).toBe(true)
  })
})

describe('unlock screen with the recovery key', () => {
  it('checks the form, shares the count with the password and waits with the recovery-key prefix', async () => {
    fakeClock()
    const view = await openUnlock()
    for (let count = 1; count <= 3; count++) await view.unlock(`wrong-${count}`)
    await view.click('忘记密码？')
    expect(view.text()).toContain('使用恢复密钥重设密码')
    expect(view.text()).toContain('重设主密码')
    // Each row breaks one rule of the form: a blank key, a new password of seven characters, a
    // differing confirmation. None of them adds to the three failures counted so far.
    const refusals: Array<[string, string, string, string]> = [
      ['  ', 'new-password-1', 'new-password-1', '请输入恢复密钥'],
      [recoveryKey, 'short-1', 'short-1', '新密码至少 8 个字符'],
      [recoveryKey, 'new-password-1', 'new-password-2', '两次输入的密码不一致'],
    ]
    for (const [key, next, confirmation, message] of refusals) {
      await view.reset(key, next, confirmation)
      expect(view.errorLine()).toBe(message)
    }
    // Another first group keeps the key in its proper form but makes it wrong; a key that already
    // begins with AAAA gets BBBB, so the two always differ.
    const otherKey = recoveryKey.replace(/^..../, recoveryKey.startsWith('AAAA') ? 'BBBB' : 'AAAA')
    await view.reset(otherKey, 'new-password-1')
    expect(view.errorLine()).toBe('恢复密钥不正确')
    // Text that is no key at all counts like a wrong key: three passwords, the altered key and
    // this one make five, and the wait begins.
    await view.reset('not a key', 'new-password-1')
    expect(view.errorLine()).toBe('恢复密钥不正确（已失败 5 次），请等待 30 秒后重试')
    const reset = vi.spyOn(auth, 'resetPassword')
    await view.reset(recoveryKey, 'new-password-1')
    // Still 30 seconds, because `settle` waits in real time and the fake clock has not moved since
    // the fifth failure.
    expect(view.errorLine()).toBe('操作过于频繁，请等待 30 秒后重试')
    expect(reset).not.toHaveBeenCalled()
  })

  it('resets the password and lands on the home screen one second later', async () => {
    fakeClock()
    const view = await openUnlock()
    await view.click('忘记密码？')
    // The key is accepted in lower case, although it is shown in capitals.
    await view.reset(recoveryKey.toLowerCase(), 'new-password-1')
    expect(toastText()).toContain('密码已重设')
    expect(auth.isReady).toBe(true)
    // The page must still be there after 999 ms; the next millisecond is the one that starts the
    // move to the home screen.
    await vi.advanceTimersByTimeAsync(999)
    expect(routes(host!).at(-1)).toBe('pages/unlock/index')
    await vi.advanceTimersByTimeAsync(1)
    await settle(() => routes(host!).at(-1) === 'pages/vault/index')
    vi.useRealTimers()
    // Locked again so that both calls below test the stored vault: the old password must fail and
    // the new one open it.
    auth.lock()
    expect(await auth.unlock(PASSWORD)).toBe(false)
    expect(await auth.unlock('new-password-1')).toBe(true)
  })

  it('wipes the vault from the lost-credentials card only when ticked and confirmed in the foreground', async () => {
    const view = await openUnlock()
    await view.click('忘记密码？')
    await view.click('主密码和恢复密钥都忘了？')
    expect(view.text()).toContain('旧内容无法找回')
    expect(view.button('第 2 步：清空本机保险箱').disabled).toBe(true)
    await view.tick('我已完成停用，或确认自己从未开启过zize。')

    // a confirmation that outlived a trip to the background counts as no
    await view.click('第 2 步：清空本机保险箱')
    const dialog = await openDialog()
    expect(dialog.textContent).toContain('清空本机保险箱？')
    expect(dialog.querySelector('.van-dialog__cancel')?.textContent).toBe('保留本机保险箱')
    // The app goes to the background between the question and the answer, so the click that
    // follows comes from a dialog opened before the trip.
    markBackground()
    dialog.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click()
    await flush()
    // The dialog closes as after any answer, so only the configuration still being there shows
    // that the confirmation was not obeyed.
    await vi.waitFor(() => expect(dialog.style.display).toBe('none'))
    expect(await readVaultConfig()).toBeDefined()
    cleanUp(host)

    // back in the foreground, the trip judged
    resetAppLockForTests()
    const again = await openUnlock()
    await again.click('忘记密码？')
    await again.click('主密码和恢复密钥都忘了？')
    await again.tick('我已完成停用，或确认自己从未开启过zize。')
    await again.click('第 2 步：清空本机保险箱')
    ;(await openDialog()).querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click()
    await vi.waitFor(() => expect(routes(host!).at(-1)).toBe('pages/setup/index'))
    expect(await readVaultConfig()).toBeUndefined()
    // The store must forget the vault along with the database, or the setup screen would meet a
    // vault that no longer exists.
    expect({ isInitialized: auth.isInitialized, isUnlocked: auth.isUnlocked }).toEqual({ isInitialized: false, isUnlocked: false })
  })

  // Each row gives the endpoint, what the browser does, the addresses copied and opened, and the
  // toast. In the second, `/base` is missing from the expected address: the page's path is
  // resolved against the endpoint, not appended to it.
  it.each([
    ['no address in the build: says so and copies nothing', '', 'none', [], [], '停用入口暂不可用'],
    ['the browser refuses: copies the address', 'https://api.example/base', 'blocked', ['https://api.example/zarvo/delivery/disable.html'], [], '已复制停用入口'],
    ['the browser opens it', 'https://api.example', 'opened', [], ['https://api.example/zarvo/delivery/disable.html'], ''],
  ] as const)('step 1 of the lost card: %s', async (_name, endpoint, browser, copied, opened, toast) => {
    vi.stubEnv('ZARVO_DELIVERY_DISABLE_URL', '')
    vi.stubEnv('ZARVO_CLOUD_ENDPOINT', endpoint)
    const opens: string[] = []
    // Like a browser, it gives a window when the page opens and null when it is refused; the
    // address is noted in both cases.
    vi.spyOn(window, 'open').mockImplementation((url) => {
      opens.push(String(url))
      return browser === 'opened' ? ({} as Window) : null
    })
    const writes: string[] = []
    vi.spyOn(navigator.clipboard, 'writeText').mockImplementation(async (text) => {
      writes.push(text)
    })
    const view = await openUnlock()
    await view.click('忘记密码？')
    await view.click('主密码和恢复密钥都忘了？')
    await view.click('第 1 步：停用旧zize')
    await flush()
    expect(writes).toEqual(copied)
    // A refused address was tried before it was copied, so it is expected here too. Each row names
    // its address in one of the two lists, which makes one attempt.
    expect(opens).toEqual(browser === 'none' ? [] : [...copied, ...opened])
    expect(toastText()).toBe(toast)
  })
})

// happy-dom lays nothing out: give every element a box so the paint proof can pass
const layOut = () =>
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ left: 0, top: 0, right: 300, bottom: 40, width: 300, height: 40, x: 0, y: 0, toJSON: () => ({}) })

describe('unlock screen paint proof and back', () => {
  // Puts the shield up and arms its release for the unlock screen; both are needed again for every
  // round, since a lifted shield is no longer wanted.
  const coverForUnlock = () => {
    void requestShield()
    armReleaseGate('unlock-ui-ready')
  }

  it('lifts the shield only once the screen is measurably drawn, again on the ready event', async () => {
    // Shield state outlives a page, so what an earlier test left must go before the first check.
    resetPrivacyMaskForTests()
    coverForUnlock()
    host = await openPage('/pages/unlock/index')
    await flush()
    // nothing measurable on screen: the shield stays
    expect(isShieldWanted()).toBe(true)

    // The page stays open; only its measurements change, and the event makes it try the proof
    // again.
    layOut()
    eventBus.emit('zarvoPrivacyGateUnlockReady')
    await vi.waitFor(() => expect(isShieldWanted()).toBe(false))
    coverForUnlock()
    eventBus.emit('zarvoPrivacyGateUnlockReady')
    await vi.waitFor(() => expect(isShieldWanted()).toBe(false))
  })

  it('refuses the system back while shown and shows the password notice when biometrics need it', async () => {
    auth.biometricOn = true
    auth.biometricPasswordRequired = true
    host = await openPage('/pages/unlock/index')
    const view = screen(host)
    await host.stack.pressBack()
    await flush()
    // Both pages are still in place: the back press neither closed the unlock screen nor uncovered
    // the page beneath.
    expect(routes(host)).toEqual(['pages/test/below', 'pages/unlock/index'])
    expect(view.text()).toContain('本次需要输入主密码')
    expect(view.text()).toContain('成功后，接下来 7 天可以继续使用生物识别。')
    // While the password is required the screen offers no way round it, though biometrics are
    // switched on.
    expect(view.hasButton('改用生物识别')).toBe(false)
  })
})

describe('unlock screen with biometrics', () => {
  beforeEach(() => {
    // Repeated before each test because the cleanup restores all mocks, this one included.
    layOut()
    auth.biometricOn = true
    auth.biometricReady = true
  })

  it('prompts by itself once per lock period; after a decline it waits for "改用生物识别"', async () => {
    fakeClock()
    // A decline is an answer, `ok: false`, and not a rejection; the last test covers a call that
    // fails.
    const prompt = vi.spyOn(auth, 'unlockAppWithBiometric').mockResolvedValue({ ok: false })
    let view = await openUnlock()
    expect(view.text()).toContain('请验证生物识别')
    expect(view.text()).toContain('正在验证生物识别')
    // The prompt does not come with the page but within 180 ms on the fake clock, so the clock has
    // to be moved before a call can be expected.
    await vi.advanceTimersByTimeAsync(180)
    await settle(() => prompt.mock.calls.length === 1 && view.hasButton('改用生物识别'))
    expect(view.text()).toContain('输入主密码解锁')
    // A full second more must not bring a second prompt by itself.
    await vi.advanceTimersByTimeAsync(1_000)
    expect(prompt).toHaveBeenCalledOnce()

    await view.click('改用生物识别')
    await settle(() => prompt.mock.calls.length === 2 && !view.button('改用生物识别').disabled)
    cleanUp(host)

    // the same lock period: a new unlock screen does not prompt by itself
    view = await openUnlock()
    // More than the start delay passes on the new screen, yet the count stays at two: the
    // automatic one and the one asked for.
    await vi.advanceTimersByTimeAsync(1_000)
    expect(prompt).toHaveBeenCalledTimes(2)
    await view.click('改用主密码')
    expect(view.text()).toContain('输入主密码解锁')
    // Choosing the password only changes the form; it must not release the lock.
    expect(isAppLocked()).toBe(true)
  })

  it('falls back to the password after 15 s without an answer, and leaves on success', async () => {
    fakeClock()
    // The promise never settles, so nothing but the screen's own time limit can end the wait.
    const prompt = vi.spyOn(auth, 'unlockAppWithBiometric').mockReturnValue(new Promise(() => undefined))
    const view = await openUnlock()
    await vi.advanceTimersByTimeAsync(180)
    expect(prompt).toHaveBeenCalledOnce()
    // Counted from the prompt at 180 ms: 14,999 ms still shows the check as running, and one more
    // makes the 15 seconds.
    await vi.advanceTimersByTimeAsync(14_999)
    expect(view.text()).toContain('正在验证生物识别')
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    expect(view.errorLine()).toBe('生物识别响应超时，请输入主密码')
    // The focus moves to the password field, so the user can type at once.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('主密码')

    // a biometric success opens the vault as well as the app lock
    prompt.mockImplementation(async () => {
      await auth.unlock(PASSWORD)
      auth.unlockApp()
      return { ok: true }
    })
    await view.click('改用生物识别')
    await settle(() => routes(host!).at(-1) === 'pages/vault/index')
  })

  it('falls back to the password when the biometric unlock fails outright', async () => {
    vi.spyOn(auth, 'unlockAppWithBiometric').mockRejectedValue(new Error('生物识别安全模块调用失败'))
    const view = await openUnlock()
    // No fake clock here: the delay before the prompt passes in real time within the rounds of
    // `settle`.
    await settle(() => view.errorLine() !== undefined)
    // The screen shows its own line and not the message of the error, and the password form is
    // there to go on with.
    expect(view.errorLine()).toBe('生物识别暂时不可用，请输入主密码')
    expect(view.text()).toContain('输入主密码解锁')
  })
})
