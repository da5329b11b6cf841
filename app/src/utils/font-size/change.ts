// Changing the mode from the settings screen.
import { setStorage, showToast } from '@/kit'
import { applyFontSizeMode } from './apply'
import { FONT_SIZE_KEY, FONT_SIZE_MODES, type FontSizeMode } from './modes'

// screens that render late (lists, sheets) pick the mode up on the later passes
const REAPPLY_AFTER_MS = [50, 250]

export function changeFontSizeMode(mode: FontSizeMode): void {
  setStorage(FONT_SIZE_KEY, mode)
  applyFontSizeMode(mode)
  for (const delay of REAPPLY_AFTER_MS) setTimeout(() => applyFontSizeMode(mode), delay)
  showToast({ title: `已切换为${FONT_SIZE_MODES[mode].label}`, icon: 'none' })
}
