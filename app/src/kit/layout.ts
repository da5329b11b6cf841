// Element measurement, scrolling a page to an element, and the next display frame.
export interface ElementRect {
  readonly left: number
  readonly top: number
  readonly right: number
  readonly bottom: number
  readonly width: number
  readonly height: number
}

type Target = Element | string | null | undefined

function resolve(target: Target): Element | null {
  if (typeof target === 'string') return globalThis.document?.querySelector(target) ?? null
  return target ?? null
}

/** The element's box relative to the viewport, or undefined when there is no such element. */
export function measureElement(target: Target): ElementRect | undefined {
  const element = resolve(target)
  if (!element) return undefined
  const { left, top, right, bottom, width, height } = element.getBoundingClientRect()
  return { left, top, right, bottom, width, height }
}

/** Scrolls the page holding the element so that its top sits `offset` pixels below the page top. */
export function scrollToElement(target: Target, { offset = 0, smooth = true }: { offset?: number; smooth?: boolean } = {}): boolean {
  const element = resolve(target)
  if (!element) return false
  const page = element.closest('.kit-page')
  const container = page ?? document.scrollingElement
  if (!container) return false
  // the document's own box moves with its scrolling; a page's box stays put
  const containerTop = page ? page.getBoundingClientRect().top : 0
  const top = container.scrollTop + element.getBoundingClientRect().top - containerTop - offset
  container.scrollTo({ top: Math.max(0, top), behavior: smooth ? 'smooth' : 'auto' })
  return true
}

/** Resolves when the browser is about to paint the next frame (a short timer where it has no frames). */
export function nextFrame(): Promise<void> {
  return new Promise((done) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => done())
    else setTimeout(done, 16)
  })
}
