// The current font size mode's variables, for a screen's root `:style`; follows later changes.
import { computed, getCurrentScope, onScopeDispose, shallowRef, type ComputedRef } from 'vue'
import { fontSizeStyle, onFontSizeModeChange, readFontSizeMode, type FontSizeMode } from '@/utils/font-size'

export function useFontSizeStyle(): { readonly mode: ComputedRef<FontSizeMode>; readonly style: ComputedRef<Record<string, string>> } {
  const mode = shallowRef<FontSizeMode>(readFontSizeMode())
  const stop = onFontSizeModeChange((next) => {
    mode.value = next
  })
  if (getCurrentScope()) onScopeDispose(stop)
  return { mode: computed(() => mode.value), style: computed(() => fontSizeStyle(mode.value)) }
}
