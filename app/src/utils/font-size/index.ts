export { FONT_SIZE_KEY, FONT_SIZE_MODES, fontSizeStyle, isFontSizeMode, readFontSizeMode, type FontSizeMode } from './modes'
export { FONT_SIZE_CHANGE_EVENT, applyFontSizeMode, onFontSizeModeChange } from './apply'
export { changeFontSizeMode } from './change'
