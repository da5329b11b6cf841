// Puts the mode's variables on the document and tells the screens that show it.
import { fontSizeStyle, isFontSizeMode, readFontSizeMode, type FontSizeMode } from './modes'

export const FONT_SIZE_CHANGE_EVENT = 'zarvo-font-size-change'

const STYLED_ELEMENTS = '#app, .kit-page, view, text, button, input, textarea'

/**
 * A mode it does not know is applied as 'standard'. The event goes out last, so a listener that
 * reads the styles finds the new variables already in place.
 */
export function applyFontSizeMode(mode: FontSizeMode = readFontSizeMode(), doc: Document | undefined = globalThis.document): void {
  if (!doc) return
  const applied = isFontSizeMode(mode) ? mode : 'standard'
  const style = fontSizeStyle(applied)
  // The query result is a snapshot: elements rendered after this call get nothing from it, which
  // is why changeFontSizeMode applies the mode again after 50 and 250 ms.
  const targets: HTMLElement[] = [doc.documentElement, doc.body, ...doc.querySelectorAll<HTMLElement>(STYLED_ELEMENTS)]
  for (const element of targets) {
    if (!element) continue
    for (const [name, value] of Object.entries(style)) element.style.setProperty(name, value)
    element.dataset.fontSizeMode = applied
  }
  doc.defaultView?.dispatchEvent(new CustomEvent(FONT_SIZE_CHANGE_EVENT, { detail: { mode: applied } }))
}

/** Calls the handler with each newly applied mode; the returned function unsubscribes. */
export function onFontSizeModeChange(handler: (mode: FontSizeMode) => void, doc: Document | undefined = globalThis.document): () => void {
  const win = doc?.defaultView
  if (!win) return () => undefined
  const listener = (event: Event): void => {
    // An event whose detail is missing or holds an unknown mode is dropped, so the handler
    // receives valid modes only.
    const mode = (event as CustomEvent<{ mode?: unknown }>).detail?.mode
    if (isFontSizeMode(mode)) handler(mode)
  }
  win.addEventListener(FONT_SIZE_CHANGE_EVENT, listener)
  return () => win.removeEventListener(FONT_SIZE_CHANGE_EVENT, listener)
}
