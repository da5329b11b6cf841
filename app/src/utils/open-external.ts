// Opening an outside address with the system, falling back to the clipboard when the system
// browser cannot be reached, so the owner can still paste it somewhere.
import { openUrl, setClipboardData, showToast } from '@/kit'
import { logWarning } from './log'

/** Resolves once handled; the toast appears only after a successful copy, a failed copy shows nothing. */
export async function openOrCopyAddress(url: string, copiedToast: string): Promise<void> {
  try {
    await openUrl(url)
    return
  } catch (error) {
    logWarning('[open-external] 系统浏览器未能打开，改为复制地址', { error })
  }
  try {
    await setClipboardData(url)
  } catch (error) {
    logWarning('[open-external] 地址复制失败', { error })
    return
  }
  showToast({ title: copiedToast, icon: 'none' })
}
