// Device services: the soft keyboard, the clipboard, opening addresses, vibration.
import { KitError } from './errors'

/** Takes the focus from a text field, which closes the soft keyboard. */
export function hideKeyboard(): void {
  const active = globalThis.document?.activeElement
  if (active instanceof HTMLElement && (active.matches('input, textarea, select') || active.isContentEditable)) active.blur()
}

/** Takes the focus from whatever element holds it, e.g. before the app leaves the foreground. */
export function blurFocusedElement(): void {
  const active = globalThis.document?.activeElement
  if (active instanceof HTMLElement && active !== globalThis.document.body) active.blur()
}

function copyWithSelection(text: string): boolean {
  const field = document.createElement('textarea')
  field.value = text
  field.setAttribute('readonly', '')
  Object.assign(field.style, { position: 'fixed', top: '0', left: '0', opacity: '0' })
  document.body.appendChild(field)
  try {
    field.select()
    return document.execCommand('copy')
  } finally {
    field.remove()
  }
}

export async function setClipboardData(text: string): Promise<void> {
  if (typeof text !== 'string') throw new TypeError(`"text" expected a string, got ${typeof text}`)
  try {
    await navigator.clipboard.writeText(text)
    return
  } catch {
    // no clipboard permission (or no secure page): the selection copy still works on a tap
  }
  if (!copyWithSelection(text)) throw new KitError('setClipboardData', 'the clipboard refused the text')
}

export async function getClipboardData(): Promise<string> {
  try {
    return await navigator.clipboard.readText()
  } catch (error) {
    throw new KitError('getClipboardData', 'the clipboard cannot be read', { cause: error })
  }
}

const OPENABLE = new Set(['http:', 'https:', 'mailto:'])

/** Opens a web address in the system browser or a mail address in the mail app. */
export async function openUrl(address: string): Promise<void> {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    throw new KitError('openUrl', 'the address is not valid')
  }
  // only web and mail addresses: anything else (javascript:, data:, file:) could run or read here
  if (!OPENABLE.has(url.protocol)) throw new KitError('openUrl', `addresses of the kind "${url.protocol}" are not opened`)
  if (url.protocol === 'mailto:') {
    const link = document.createElement('a')
    link.href = url.href
    link.click()
    return
  }
  const opened = window.open(url.href, '_blank')
  if (!opened) throw new KitError('openUrl', 'the browser blocked the new window')
  opened.opener = null
}

/** A short light vibration; false where the device offers none. */
export function vibrateShort(): boolean {
  const nav = globalThis.navigator as (Navigator & { vibrate?: (pattern: number) => boolean }) | undefined
  return typeof nav?.vibrate === 'function' ? nav.vibrate(15) : false
}
