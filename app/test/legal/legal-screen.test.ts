// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import LegalDocument from '@/components/legal/LegalDocument.vue'
import { flush, openPage, type PageHost } from '../catalogue/page-host'

/**
 * The page opened by the running test. tabs and title read it with "!", so they may be called only
 * after it is set.
 */
let host: PageHost | undefined

afterEach(() => {
  // Optional because the rendering tests mount the component without a page. Closing here, and not
  // in the tests, also covers a test that fails halfway.
  host?.close()
  host = undefined
  vi.restoreAllMocks()
})

/** Addresses handed to the system: web ones through a new window, mail ones through a link tap. */
function captureOpened(): string[] {
  // One list for both routes, so a test can check the order of openings across web and mail
  // addresses.
  const opened: string[] = []
  vi.spyOn(window, 'open').mockImplementation((url) => {
    opened.push(String(url))
    // A non-null result stands for a window that opened. A later test returns null to play the
    // failure.
    return {} as Window
  })
  // A regular function, because "this" has to be the tapped anchor whose address is recorded. An
  // arrow function would not receive it.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    opened.push(this.href)
  })
  return opened
}

const tabs = () => [...host!.top().querySelectorAll<HTMLElement>('[role="tab"]')]
const title = () => host!.top().querySelector('.legal-document__title')?.textContent

describe('legal screen', () => {
  // The type is compared exactly: 'Agreement' with a capital falls back to the privacy policy, as
  // a missing type does.
  it.each([
    ['without type', '/pages/legal/index', '岚序隐私政策', 'true'],
    ['with type privacy', '/pages/legal/index?type=privacy', '岚序隐私政策', 'true'],
    ['with type agreement', '/pages/legal/index?type=agreement', '岚序用户服务协议', 'false'],
    ['with another type', '/pages/legal/index?type=Agreement', '岚序隐私政策', 'true'],
  ])('opened %s (%s) shows %s', async (_name, url, expected, privacySelected) => {
    host = await openPage(url)
    expect(title()).toBe(expected)
    expect(tabs().map((tab) => tab.textContent)).toEqual(['隐私政策', '用户协议'])
    expect(tabs()[0].getAttribute('aria-selected')).toBe(privacySelected)
  })

  it('switches text when a tab is tapped', async () => {
    host = await openPage('/pages/legal/index')
    tabs()[1].click()
    // The new text appears after Vue has rendered again, so reading the title straight after the
    // click would still give the old one.
    await flush()
    expect(title()).toBe('岚序用户服务协议')
    expect(tabs()[1].getAttribute('aria-selected')).toBe('true')
    expect(host.top().querySelectorAll('.legal-document__section')).toHaveLength(12)
    // Going back must rebuild the privacy text with its 9 sections; sections left over from the
    // agreement's 12 would show up in this count.
    tabs()[0].click()
    await flush()
    expect(host.top().querySelectorAll('.legal-document__section')).toHaveLength(9)
    expect(host.top().querySelectorAll('.legal-document__subsection')).toHaveLength(4)
    expect(host.top().querySelector('.legal-document__meta')?.textContent).toMatch(/^生效日期：.+最后更新：/)
  })
})

describe('legal block rendering', () => {
  // Mounted into the real document body, so each test has to unmount its view or the markup stays
  // there for the next one.
  const render = (...lines: string[]) => mount(LegalDocument, { props: { text: lines.join('\n') }, attachTo: document.body })

  it('numbers a list written 1, 2, 5 as 1, 2, 3 and marks bullets with "·"', () => {
    const view = render('标题', '1. 甲', '2. 乙', '5. 丙', '· 点')
    const lists = view.findAll('[role="list"]')
    expect(lists).toHaveLength(2)
    // The parser drops the written numbers and the view counts positions, so the item written '5.'
    // shows as '3.'. The change of marker starts the second list.
    expect(lists[0].findAll('[role="listitem"]').map((item) => item.text())).toEqual(['1.甲', '2.乙', '3.丙'])
    expect(lists[1].findAll('[role="listitem"]').map((item) => item.text())).toEqual(['·点'])
    view.unmount()
  })

  it('renders "1.1" without a space as a numbered item and "1.1 " as a subsection', () => {
    const view = render('标题', '1.1', '', '1.1 小节')
    // Read as item 1 with the text '1', it is drawn as '1.' plus '1', which looks just like the
    // source line.
    expect(view.find('[role="listitem"]').text()).toBe('1.1')
    expect(view.find('h3').text()).toBe('1.1 小节')
    view.unmount()
  })

  it('turns the contact line into a row whose address opens the mail app by tap or Enter', async () => {
    const opened = captureOpened()
    const view = render('标题', '联系邮箱 ：care@lanxu.example，或 other@lanxu.example')
    const contact = view.find('.legal-document__contact')
    // The row is built from the label and the first address: the space before the colon and the
    // second address are gone.
    expect(contact.text()).toBe('联系邮箱：care@lanxu.example')
    const mail = contact.find('[role="link"]')
    expect(mail.attributes('tabindex')).toBe('0')
    await mail.trigger('click')
    // A tap and the Enter key must do the same, which is why the list below holds the address
    // twice.
    await mail.trigger('keydown', { key: 'Enter' })
    await flush()
    expect(opened).toEqual(['mailto:care@lanxu.example', 'mailto:care@lanxu.example'])
    view.unmount()
  })

  it('shows links in running text by their kind, never as a bare web address, and ignores failures', async () => {
    const opened = captureOpened()
    const view = render('标题', '详见 https://help.example/page 或写信至 a.b@lanxu.example 联系。')
    const links = view.findAll('.legal-link')
    // The web address shows as a general label because it is not the deletion page. An e-mail
    // address shows as itself.
    expect(links.map((link) => link.text())).toEqual(['打开相关页面', 'a.b@lanxu.example'])
    expect(view.text()).not.toContain('https://')
    await links[0].trigger('keydown', { key: 'Enter' })
    await links[1].trigger('click')
    await flush()
    expect(opened).toEqual(['https://help.example/page', 'mailto:a.b@lanxu.example'])

    // window.open returns null when the browser blocks the window. The tap must then end without
    // an error and leave the link in place.
    vi.mocked(window.open).mockReturnValue(null)
    await links[0].trigger('click')
    await flush()
    expect(view.find('.legal-link').exists()).toBe(true)
    view.unmount()
  })
})
