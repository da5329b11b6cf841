// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import {
  closeLaunchCover,
  createOverlayView,
  hideActionSheet,
  hideModal,
  isLaunchCoverOpen,
  onNetworkStatusChange,
  openUrl,
  showActionSheet,
  showModal,
  showPicker,
  supportsNetworkStatusEvents,
} from '@/kit'

/**
 * Vue renders asynchronously, and a popup may need more than one round before its buttons are in
 * the document. Three ticks cover that here.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await nextTick()
}

describe('modal dialog', () => {
  // Closes a dialog left open by a test, so the next one does not pick up its buttons through the
  // document-wide selectors.
  afterEach(() => hideModal())

  it.each([
    ['confirm', '.van-dialog__confirm', { confirm: true, cancel: false }],
    ['cancel', '.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('answers %s with the texts and colour asked for', async (_name, button, answer) => {
    // The promise stays pending until a button is clicked, so it is kept here and awaited at the
    // end. Awaiting it now would hang the test.
    const result = showModal({ title: '删除这条安排？', content: '删除后无法恢复', confirmText: '删除', cancelText: '再想想', confirmColor: '#c0392b' })
    await settle()
    const confirm = document.querySelector<HTMLButtonElement>('.van-dialog__confirm')
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('删除这条安排？')
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('删除后无法恢复')
    expect(confirm?.textContent).toBe('删除')
    expect(confirm?.style.color).toBe('#c0392b')
    expect(document.querySelector('.van-dialog__cancel')?.textContent).toBe('再想想')
    const dialog = document.querySelector('[role="dialog"]')
    expect(dialog?.getAttribute('aria-label')).toBe('删除这条安排？')
    // The dialog is named by its title text directly; a labelledby reference alongside would take
    // precedence over that label.
    expect(dialog?.hasAttribute('aria-labelledby')).toBe(false)
    document.querySelector<HTMLButtonElement>(button)?.click()
    expect(await result).toEqual(answer)
  })

  it('settles once with neither answer when closed by code or replaced', async () => {
    const first = showModal({ title: 'A' })
    // One dialog at a time: opening B settles A's promise. Neither flag is set, which lets a
    // caller tell this from the user pressing cancel.
    const second = showModal({ title: 'B', showCancel: false })
    expect(await first).toEqual({ confirm: false, cancel: false })
    await settle()
    expect(document.querySelector('.van-dialog__cancel')).toBeNull()
    // Closing by code gives the same neutral answer as being replaced.
    hideModal()
    expect(await second).toEqual({ confirm: false, cancel: false })
  })
})

describe('action sheet', () => {
  it('answers the chosen index, or undefined when closed without a choice', async () => {
    const chosen = showActionSheet({ items: ['拍照', '从相册选择'] })
    await settle()
    const items = [...document.querySelectorAll<HTMLButtonElement>('.van-action-sheet__item')]
    expect(items.map((item) => item.textContent)).toEqual(['拍照', '从相册选择'])
    items[1].click()
    // The answer is the position in the list, counted from 0, so the second entry gives 1.
    expect(await chosen).toBe(1)

    const dismissed = showActionSheet({ items: ['拍照'] })
    // Closed before the sheet has had a tick to render; the promise must settle all the same.
    hideActionSheet()
    expect(await dismissed).toBeUndefined()
  })

  it('refuses an empty list', () => {
    // Thrown directly by the call and not as a rejected promise, hence the wrapping function.
    expect(() => showActionSheet({ items: [] })).toThrow('"items" expected a non-empty list of texts')
  })
})

describe('opening addresses', () => {
  // Three addresses have a scheme that must not be opened, and the last is no address at all. Here
  // the refusal arrives as a rejection, unlike the action sheet's.
  it.each(['javascript:alert(1)', 'data:text/html,x', 'file:///etc/passwd', 'not an address'])('refuses %s', async (address) => {
    await expect(openUrl(address)).rejects.toThrow(/^openUrl:fail/)
  })
})

describe('launch cover and overlay', () => {
  it('closes the launch cover only when asked', () => {
    // The cover is plain markup found by its id, so the test puts it into the body itself.
    document.body.innerHTML = '<div id="kit-launch-cover">岚序</div>'
    expect(isLaunchCoverOpen()).toBe(true)
    expect(closeLaunchCover()).toBe(true)
    expect(isLaunchCoverOpen()).toBe(false)
    // Closing again still gives true, so the result means the cover is gone, not that this call
    // removed it.
    expect(closeLaunchCover()).toBe(true)
  })

  it('shows and hides a full-screen overlay', () => {
    const overlay = createOverlayView({ id: 'shield' })
    expect(overlay.visible).toBe(false)
    overlay.show()
    expect(overlay.visible).toBe(true)
    expect(overlay.element.style.position).toBe('fixed')
    overlay.hide()
    expect(overlay.visible).toBe(false)
    // hide keeps the overlay usable for another show, while destroy takes its element out of the
    // document.
    overlay.destroy()
    expect(document.getElementById('shield')).toBeNull()
  })
})

describe('picker', () => {
  it('answers the index the owner confirms, starting at the given one', async () => {
    // Starts at index 2, '15 秒'. Confirming without moving the wheel must return that same index.
    const chosen = showPicker({ items: ['立即', '5 秒', '15 秒', '1 分钟'], value: 2, title: '离开后锁定' })
    await settle()
    expect(document.querySelector('.van-picker__title')?.textContent).toBe('离开后锁定')
    document.querySelector<HTMLButtonElement>('.van-picker__confirm')?.click()
    expect(await chosen).toBe(2)

    // Cancelling gives undefined rather than an index, because 0 would be a real choice.
    const cancelled = showPicker({ items: ['立即'] })
    await settle()
    document.querySelector<HTMLButtonElement>('.van-picker__cancel')?.click()
    expect(await cancelled).toBeUndefined()
  })
})

describe('network status', () => {
  it('reports going offline and online, until unsubscribed', () => {
    const seen: unknown[] = []
    const off = onNetworkStatusChange((status) => seen.push(status))
    expect(supportsNetworkStatusEvents()).toBe(true)
    window.dispatchEvent(new Event('offline'))
    // Coming online says nothing about the kind of connection, so the type is reported as
    // 'unknown'.
    window.dispatchEvent(new Event('online'))
    off()
    // Sent after unsubscribing; a third entry in seen would mean the listener is still attached.
    window.dispatchEvent(new Event('offline'))
    expect(seen).toEqual([
      { isConnected: false, networkType: 'none' },
      { isConnected: true, networkType: 'unknown' },
    ])
  })
})
