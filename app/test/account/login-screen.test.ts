// @vitest-environment happy-dom
// The login screen in preview mode over the in-memory vault: its steps and texts, the back
// action that holds the system back in restore mode, and re-verify mode without a session.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useAuthStore } from '@/stores/auth'
import { flush, openPage, routes, toastText, type PageHost } from '../catalogue/page-host'
import { cleanUp, field, freshVaultState, screen } from '../access/access-support'
import { captureLog } from '../support/log-capture'

let host: PageHost | undefined
let auth: ReturnType<typeof useAuthStore>

// setup is not called here, so these tests run without a vault of their own making, as on a new
// device.
beforeEach(async () => {
  auth = await freshVaultState()
})
afterEach(() => {
  cleanUp(host)
  host = undefined
})

captureLog()

/**
 * Waits for the phone step, since openPage may return before the screen has worked out its mode.
 * The re-verify test opens its page directly because it waits for an error line instead.
 */
async function open(url: string) {
  host = await openPage(url)
  const view = screen(host)
  await vi.waitFor(() => expect(view.text()).toContain('输入手机号'))
  return view
}

describe('login screen', () => {
  it('in restore mode sends a code and finds no backup for a new account', async () => {
    const view = await open('/pages/account/login?mode=restore')
    expect(view.text()).toContain('换机或重装')
    expect(view.text()).toContain('手机号取回资料')
    expect(view.text()).toContain('验证码通过后，岚序会自动取回这个账号的最新资料；打开内容仍需原主密码。')
    expect(view.button('发送验证码').disabled).toBe(true)
    // The spaces are typed on purpose: the number is accepted with them, and the next step shows
    // it masked as 138****1234.
    await view.type(field('手机号'), '138 0000 1234')
    expect(view.button('发送验证码').disabled).toBe(false)
    await view.click('发送验证码')
    await vi.waitFor(() => expect(view.text()).toContain('确认手机号'))
    expect(toastText()).toContain('验证码已发送')
    // The expected text contains the invisible word joiner before the second-to-last character;
    // without it the strings would differ although they look the same.
    expect(view.text()).toContain('验证码发到 138****1234。验证后会自动取回资\u2060料。')
    // The clock is real, so the countdown may have moved on from 60 by now; the second half
    // accepts whatever number of seconds is left.
    expect(view.hasButton('60 秒后可重新发送') || view.text().includes('秒后可重新发送')).toBe(true)

    await view.type(field('验证码'), '12345')
    expect(view.button('验证并取回').disabled).toBe(true)
    await view.type(field('验证码'), '123456')
    await view.click('验证并取回')
    await vi.waitFor(() => expect(view.text()).toContain('没有找到资料'))
    expect(view.text()).toContain('这个手机号暂时没有可取回的资料。请检查手机号，或者重新开始使用岚序。')
    expect(view.hasButton('重新开始使用岚序')).toBe(true)
    await view.click('换个手机号')
    expect(view.text()).toContain('输入手机号')
  })

  it('in restore mode takes the system back on the code step to the phone step instead of leaving', async () => {
    const view = await open('/pages/account/login?mode=restore')
    await view.type(field('手机号'), '13800001234')
    await view.click('发送验证码')
    await vi.waitFor(() => expect(view.text()).toContain('确认手机号'))
    // The press is used up by the change of step, so both pages have to be on the stack
    // afterwards.
    await host!.stack.pressBack()
    await flush()
    expect(routes(host!)).toEqual(['pages/test/below', 'pages/account/login'])
    expect(view.text()).toContain('输入手机号')
  })

  it('refuses a phone number that is not a mainland one, keeping what was typed', async () => {
    const view = await open('/pages/account/login')
    await view.type(field('手机号'), '12345')
    view.top().querySelector<HTMLInputElement>(field('手机号'))!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    await flush()
    expect(view.errorLine()).toBe('请输入正确的中国大陆手机号')
    expect(view.top().querySelector<HTMLInputElement>(field('手机号'))!.value).toBe('12345')
    // corrected: the line about it goes
    await view.type(field('手机号'), '13800001234')
    expect(view.errorLine()).toBeUndefined()
  })

  it('in re-verify mode without a stored session keeps sending off and asks to go back', async () => {
    // Awaited before the page opens, so the store has finished starting up when the screen looks
    // for the account.
    await auth.bootstrap()
    host = await openPage('/pages/account/login?mode=reauth')
    const view = screen(host)
    await vi.waitFor(() => expect(view.errorLine()).toBe('未找到当前保险箱的账号，请返回后使用手机号取回资料'))
    expect(view.text()).toContain('重新验证手机号')
    await view.type(field('手机号'), '13800001234')
    // The number itself is valid, so what keeps the button off is the missing account.
    expect(view.button('发送验证码').disabled).toBe(true)
  })

  it('leaves on the back button of the phone step', async () => {
    const view = await open('/pages/account/login')
    await view.click('返回')
    await vi.waitFor(() => expect(routes(host!)).toEqual(['pages/test/below']))
  })
})
