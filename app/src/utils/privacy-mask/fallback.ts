// The fallback mask: a plain full-screen view that covers the app when the native shield cannot.
import { createOverlayView } from '@/kit'
import { logWarning } from '@/utils/log'
import { shield } from './state'
import { trace } from './trace'

export const FALLBACK_MASK_COLOR = '#F9F6F1'

export function showFallbackMask(platform: string): void {
  // While a view is held, a second show does nothing; creating another would overwrite the only
  // handle that can destroy the first.
  if (shield.fallback) return
  try {
    const view = createOverlayView({ id: 'zarvo-privacy-fallback-mask', background: FALLBACK_MASK_COLOR })
    shield.fallback = view
    view.show()
    trace('fallback-shown', { platform })
  } catch (error) {
    // Emptying the slot lets a later show try again.
    shield.fallback = undefined
    logWarning('[bg-mask] 显示后备遮罩失败:', error)
  }
}

export function hideFallbackMask(): void {
  const view = shield.fallback
  if (!view) return
  try {
    view.destroy()
    // Cleared after destroy() has returned: if that throws, the handle stays and a later hide can
    // retry.
    shield.fallback = undefined
  } catch (error) {
    logWarning('[bg-mask] 关闭后备遮罩失败:', error)
  }
}

export const isFallbackMaskShown = (): boolean => shield.fallback !== undefined
