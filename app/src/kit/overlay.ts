// A plain overlay view: one full-screen element above the pages that the app shows and hides.
export interface OverlayOptions {
  readonly id?: string
  readonly background?: string
  readonly zIndex?: number
}

export interface OverlayView {
  readonly element: HTMLElement
  readonly visible: boolean
  show(): void
  hide(): void
  /** Removes the element; the view cannot be shown again. */
  destroy(): void
}

export function createOverlayView({ id, background = '#F9F6F1', zIndex = 2147482000 }: OverlayOptions = {}, doc: Document = document): OverlayView {
  const element = doc.createElement('div')
  if (id) element.id = id
  element.setAttribute('aria-hidden', 'true')
  Object.assign(element.style, { position: 'fixed', inset: '0', background, zIndex: String(zIndex), display: 'none' })
  doc.body.appendChild(element)
  return {
    element,
    get visible() {
      return element.isConnected && element.style.display !== 'none'
    },
    show() {
      element.style.display = 'block'
    },
    hide() {
      element.style.display = 'none'
    },
    destroy() {
      element.remove()
    },
  }
}
