// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, openPage, routes, type PageHost } from './page-host'

let host: PageHost

const cards = () => [...host.top().querySelectorAll<HTMLElement>('.platform-card')]
const cardNames = () => cards().map((card) => card.querySelector('.platform-card__name')!.textContent)
const resultLine = () => host.top().querySelector('[role="status"]')!.textContent
const chip = (label: string) => host.top().querySelector<HTMLElement>(`[aria-label="筛选${label}"]`)!
const field = () => host.top().querySelector<HTMLInputElement>('input[aria-label="搜索ziza平台"]')!

async function type(text: string): Promise<void> {
  field().value = text
  field().dispatchEvent(new Event('input'))
  await flush()
}

async function press(element: HTMLElement, key: string): Promise<void> {
  element.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
  await flush()
}

describe('platform index screen', () => {
  beforeEach(async () => {
    host = await openPage('/pages/duzuv-index/index')
  })
  afterEach(() => host.close())

  it('opens with "全部" active, an empty box, fifteen cards and the all-platforms count', () => {
    expect(host.top().querySelector('h1')?.textContent).toBe('ziza')
    expect(field().value).toBe('')
    expect(field().placeholder).toBe('搜索平台、账号、云盘、余额')
    expect(field().getAttribute('enterkeyhint')).toBe('search')
    expect(cards()).toHaveLength(15)
    expect(resultLine()).toBe('共 15 个平台')
    const pressed = [...host.top().querySelectorAll('[aria-pressed]')].map((element) => [element.textContent, element.getAttribute('aria-pressed')])
    expect(pressed).toEqual([
      ['全部', 'true'],
      ['支付资产', 'false'],
      ['金融账户', 'false'],
      ['手机云盘', 'false'],
      ['社交内容', 'false'],
      ['海外平台', 'false'],
      ['开发者', 'false'],
    ])
    expect(host.top().querySelector('.usage-boundary')?.textContent).toContain('资料更新：2026-08-07')
  })

  it('shows each card with its tag, summary, meta line and accessible name', () => {
    const bank = cards()[4]
    expect(bank.getAttribute('role')).toBe('link')
    expect(bank.getAttribute('aria-label')).toBe('查看银行账户，咨询开户机构')
    expect(bank.querySelector('.mechanism-tag')?.textContent).toBe('咨询开户机构')
    expect(bank.querySelector('.platform-card__arrow')?.textContent).toBe('›')
    expect(bank.querySelector('.platform-card__meta')?.textContent?.replace(/\s/g, '')).toBe('金融账户·官方资料·2026-08-07')
    const looks = new Set(cards().map((card) => card.querySelector<HTMLElement>('.mechanism-tag')!.getAttribute('style')))
    expect(looks.size).toBe(3)
  })

  it('filters by the query with spaces around it, and keeps the category when the query changes', async () => {
    await type(' 云盘 ')
    expect(resultLine()).toMatch(/^找到 \d+ 个相关平台$/)
    expect(cardNames()).toEqual(expect.arrayContaining(['国产手机账号', '手机号与运营商', '百度网盘']))

    await press(chip('社交内容'), 'Enter')
    expect(chip('社交内容').getAttribute('aria-pressed')).toBe('true')
    expect(field().value).toBe(' 云盘 ')
    await type('')
    expect(resultLine()).toBe('社交内容 · 3 个')
    expect(cardNames()).toEqual(['QQ', '抖音', '哔哩哔哩'])
    expect(chip('社交内容').getAttribute('aria-pressed')).toBe('true')
  })

  it('selects a chip by tap or Space and never deselects it', async () => {
    chip('手机云盘').click()
    await flush()
    expect(resultLine()).toBe('手机云盘 · 3 个')
    chip('手机云盘').click()
    await flush()
    expect(resultLine()).toBe('手机云盘 · 3 个')
    await press(chip('支付资产'), ' ')
    expect(cardNames()).toEqual(['微信', '支付宝'])
  })

  it('shows the empty note with the boundary block for a query that matches nothing', async () => {
    await type('没有这种平台')
    expect(cards()).toHaveLength(0)
    expect(resultLine()).toBe('找到 0 个相关平台')
    expect(host.top().querySelector('.platform-index__empty')?.textContent).toBe('暂时没有匹配平台可以换一个关键词，比如“云盘”“余额”“GitHub”。')
    expect(host.top().querySelector('.usage-boundary')).not.toBeNull()
  })

  it.each([
    ['a tap', (card: HTMLElement) => card.click()],
    ['Enter', (card: HTMLElement) => card.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))],
    ['Space', (card: HTMLElement) => card.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }))],
  ])('pushes the detail screen of a card on %s', async (_name, activate) => {
    activate(cards()[13])
    await vi.waitFor(() => expect(routes(host).slice(-2)).toEqual(['pages/duzuv-index/index', 'pages/duzuv-index/detail']))
    expect(host.stack.pages.at(-1)?.options).toEqual({ id: 'github' })
  })
})
