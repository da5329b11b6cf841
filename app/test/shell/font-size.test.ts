// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { applyFontSizeMode, changeFontSizeMode, fontSizeStyle, onFontSizeModeChange, readFontSizeMode, FONT_SIZE_KEY } from '@/utils/font-size'

beforeEach(() => {
  localStorage.clear()
  document.body.innerHTML = '<div id="app"><section class="kit-page"><button>确定</button></section></div>'
})
afterEach(() => vi.useRealTimers())

describe('font size mode', () => {
  // Values go in as JSON, as the reader expects. The undefined row writes nothing, so it covers
  // the missing key. An unknown word, a number or a wrong capital falls back to standard, so
  // matching is exact.
  it.each([
    [undefined, 'standard'],
    ['large', 'large'],
    ['extra', 'extra'],
    ['huge', 'standard'],
    [1.12, 'standard'],
    ['Large', 'standard'],
  ])('reads the stored value %j as %s', (stored, mode) => {
    if (stored !== undefined) localStorage.setItem(FONT_SIZE_KEY, JSON.stringify(stored))
    expect(readFontSizeMode()).toBe(mode)
  })

  // Pixel sizes are the standard ones times the scale, rounded to whole pixels: 15 × 1.12 = 16.8
  // gives 17px, and 48 × 1.24 = 59.52 gives 60px. The indent does not follow the scale; it drops
  // from 2em to 1em.
  it.each([
    ['standard', '15px', '12px', '48px', '1', '2em'],
    ['large', '17px', '13px', '54px', '1.12', '1em'],
    ['extra', '19px', '15px', '60px', '1.24', '1em'],
  ] as const)('scales the %s sizes and indent', (mode, base, xxs, tap, scale, indent) => {
    expect(fontSizeStyle(mode)).toMatchObject({ '--text-base': base, '--text-xxs': xxs, '--tap-height': tap, '--font-scale': scale, '--prose-indent-wide': indent })
  })

  it('applies the stored mode to the root, the body, the app root, each page and its controls, and tells the screens', () => {
    localStorage.setItem(FONT_SIZE_KEY, JSON.stringify('large'))
    const seen: string[] = []
    const off = onFontSizeModeChange((mode) => seen.push(mode))
    applyFontSizeMode()
    // Unsubscribing between the two calls keeps extra out of the list checked at the end.
    off()
    // An explicit argument wins over the stored large and must overwrite the inline values left by
    // the first call.
    applyFontSizeMode('extra')
    for (const element of [document.documentElement, document.body, ...document.querySelectorAll<HTMLElement>('#app, .kit-page, button')]) {
      expect(element.style.getPropertyValue('--text-base')).toBe('19px')
      expect(element.dataset.fontSizeMode).toBe('extra')
    }
    expect(seen).toEqual(['large'])
  })

  it('stores a changed mode, applies it again after 50 and 250 ms, and says so', async () => {
    // The clock has to be fake before the change, or the two repeats would be set on real timers.
    vi.useFakeTimers()
    const seen: string[] = []
    onFontSizeModeChange((mode) => seen.push(mode))
    changeFontSizeMode('large')
    expect(readFontSizeMode()).toBe('large')
    await vi.advanceTimersByTimeAsync(250)
    expect(seen).toEqual(['large', 'large', 'large'])
    expect(document.body.textContent).toContain('已切换为大字')
  })
})
