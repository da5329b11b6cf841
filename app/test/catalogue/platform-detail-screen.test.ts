// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { hideToast } from '@/kit'
import { setLogSink } from '@/utils/log'
import { flush, openPage, routes, toastText, type PageHost } from './page-host'

let host: PageHost | undefined
let restoreLog: (() => void) | undefined

afterEach(() => {
  hideToast()
  host?.close()
  host = undefined
  restoreLog?.()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

const top = () => host!.top()
const headers = () => [...top().querySelectorAll<HTMLElement>('.platform-section__header')]
const expanded = () => headers().map((header) => header.getAttribute('aria-expanded'))
const bodyShown = (index: number) => top().querySelector<HTMLElement>(`#platform-section-${index}`)!.style.display !== 'none'
const linkRows = () => [...top().querySelectorAll<HTMLElement>('.platform-link')]

describe('platform detail screen', () => {
  it.each([
    ['without id', '/pages/duzuv-index/detail', '参数缺失'],
    ['with an empty id', '/pages/duzuv-index/detail?id=', '参数缺失'],
    ['with an unknown id', '/pages/duzuv-index/detail?id=nope', '平台不存在'],
  ])('opened %s shows its toast over "加载中…" and goes back half a second later', async (_name, url, message) => {
    vi.useFakeTimers()
    host = await openPage(url)
    expect(top().querySelector('main')?.textContent?.trim()).toBe('加载中…')
    expect(toastText()).toContain(message)
    expect(host.stack.pages.at(-1)?.title.value).toBe('平台安排')
    await vi.advanceTimersByTimeAsync(499)
    expect(routes(host)).toEqual(['pages/test/below', 'pages/duzuv-index/detail'])
    await vi.advanceTimersByTimeAsync(1)
    await vi.waitFor(() => expect(routes(host!)).toEqual(['pages/test/below']))
  })

  it('opened by its address with no page below, gives way to the platform index instead of staying on "加载中…"', async () => {
    vi.useFakeTimers()
    host = await openPage('/pages/duzuv-index/detail?id=nope', { alone: true })
    expect(toastText()).toContain('平台不存在')
    await vi.advanceTimersByTimeAsync(500)
    await vi.waitFor(() => expect(routes(host!)).toEqual(['pages/duzuv-index/index']))
  })

  it('shows a four-section record with sections 1 and 2 open and flips each on its own', async () => {
    host = await openPage('/pages/duzuv-index/detail?id=cn-phone')
    expect(host.stack.pages.at(-1)?.title.value).toBe('国产手机账号')
    expect(top().querySelector('.platform-detail__meta')?.textContent?.replace(/\s/g, '')).toBe('手机云盘·公开资料·更新2026-08-07')
    expect(top().querySelector('.platform-detail__boundary')?.textContent).toBe('以下仅为公开规则摘要，不代表平台合作、授权、代办或办理结果承诺。')
    expect(top().querySelector('.platform-detail__headline')?.textContent).toMatch(/^数字资产继承人/)
    expect(expanded()).toEqual(['true', 'true', 'false', 'false'])
    expect([0, 1, 2, 3].map(bodyShown)).toEqual([true, true, false, false])
    expect(headers()[0].getAttribute('aria-label')).toBe('收起华为：公开资料说明')
    expect(headers()[2].getAttribute('aria-label')).toBe('展开你可以提前准备')
    expect(headers()[2].getAttribute('aria-controls')).toBe('platform-section-2')

    headers()[0].click()
    await flush()
    expect(expanded()).toEqual(['false', 'true', 'false', 'false'])
    expect(headers()[0].getAttribute('aria-label')).toBe('展开华为：公开资料说明')
    expect(bodyShown(0)).toBe(false)
    headers()[3].dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    headers()[2].dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }))
    await flush()
    expect(expanded()).toEqual(['false', 'true', 'true', 'true'])
  })

  it('starts from the defaults again when the record is opened anew', async () => {
    host = await openPage('/pages/duzuv-index/detail?id=apple')
    headers()[1].click()
    await flush()
    expect(expanded()).toEqual(['true', 'false', 'false'])
    await host.stack.navigateBack()
    await host.stack.navigateTo('/pages/duzuv-index/detail?id=apple')
    await flush()
    expect(expanded()).toEqual(['true', 'true', 'false'])
  })

  it('numbers steps from 1 and puts "·" before bullets', async () => {
    host = await openPage('/pages/duzuv-index/detail?id=apple')
    const steps = [...top().querySelectorAll('.platform-section__step-number')].map((element) => element.textContent)
    expect(steps).toEqual(['1', '2', '3'])
    expect(top().querySelector('.platform-section__bullet')?.textContent).toMatch(/^·/)
  })

  it('shows no highlighted note for a record without one', async () => {
    host = await openPage('/pages/duzuv-index/detail?id=qq')
    expect(top().querySelector('.platform-detail__headline')).toBeNull()
    expect(top().querySelector('.platform-links__title')?.textContent).toBe('参考入口')
  })

  it('opens a link row in the system browser and leaves a row without address inert', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue({} as Window)
    host = await openPage('/pages/duzuv-index/detail?id=wechat')
    const [agreement, , news] = linkRows()
    expect(agreement.getAttribute('role')).toBe('link')
    expect(agreement.getAttribute('tabindex')).toBe('0')
    expect(agreement.getAttribute('aria-label')).toBe('打开微信：软件许可及服务协议')
    expect(news.getAttribute('role')).toBeNull()
    expect(news.getAttribute('tabindex')).toBeNull()
    expect(news.querySelector('.platform-link__hint')?.textContent).toContain('新闻线索')
    expect(news.querySelector('.platform-link__arrow')).toBeNull()

    news.click()
    await flush()
    expect(open).not.toHaveBeenCalled()
    agreement.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    await flush()
    expect(open).toHaveBeenCalledWith('https://weixin.qq.com/cgi-bin/readtemplate?lang=zh_CN&t=weixin_agreement&s=default', '_blank')
    expect(toastText()).not.toContain('已复制链接')
  })

  it('copies the address and says so when the browser cannot be opened', async () => {
    restoreLog = setLogSink(() => undefined)
    vi.spyOn(window, 'open').mockReturnValue(null)
    const copy = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue()
    host = await openPage('/pages/duzuv-index/detail?id=google')
    linkRows()[0].click()
    await vi.waitFor(() => expect(toastText()).toContain('已复制链接，请在浏览器打开'))
    expect(copy).toHaveBeenCalledWith('https://support.google.com/accounts/answer/3036546?hl=zh-Hans')
  })
})
