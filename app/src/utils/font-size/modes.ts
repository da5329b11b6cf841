// Font size modes: three steps that scale every text size of the app.
import { getStorage } from '@/kit'

export type FontSizeMode = 'standard' | 'large' | 'extra'

export const FONT_SIZE_KEY = 'zarvo_font_size_mode'

export const FONT_SIZE_MODES: Readonly<Record<FontSizeMode, { readonly label: string; readonly scale: number }>> = {
  standard: { label: '标准', scale: 1 },
  large: { label: '大字', scale: 1.12 },
  extra: { label: '更大', scale: 1.24 },
}

const BASE_SIZES_PX: Readonly<Record<string, number>> = {
  '--text-xxs': 12,
  '--text-xs': 13,
  '--text-sm': 14,
  '--text-base': 15,
  '--text-md': 16,
  '--text-lg': 17,
  '--text-xl': 19,
  '--text-2xl': 23,
  '--tap-height': 48,
  '--tap-height-lg': 54,
  '--icon-tap': 44,
}

/**
 * Only own keys count: with a plain `in` test a stored 'toString' would pass as a mode and then
 * have no scale.
 */
export function isFontSizeMode(value: unknown): value is FontSizeMode {
  return typeof value === 'string' && Object.hasOwn(FONT_SIZE_MODES, value)
}

/**
 * A missing or unknown value and a failing read all end as 'standard', so callers need no error
 * handling.
 */
export function readFontSizeMode(): FontSizeMode {
  try {
    const stored = getStorage(FONT_SIZE_KEY)
    return isFontSizeMode(stored) ? stored : 'standard'
  } catch {
    return 'standard'
  }
}

/** The CSS variables of a mode, for a screen's root element. */
export function fontSizeStyle(mode: FontSizeMode): Record<string, string> {
  const { scale } = FONT_SIZE_MODES[isFontSizeMode(mode) ? mode : 'standard']
  const style: Record<string, string> = {}
  // Sizes are rounded to whole pixels: 'large' turns 15 into 16.8, written as 17px, and 'extra'
  // turns 48 into 59.52, written as 60px.
  for (const [name, px] of Object.entries(BASE_SIZES_PX)) style[name] = `${Math.round(px * scale)}px`
  style['--font-scale'] = String(scale)
  style['--prose-indent-wide'] = scale === 1 ? '2em' : '1em'
  return style
}
