// Opening a screen takes a moment; a second tap meanwhile must not push it twice.
import { navigateTo } from '@/kit'
import { logWarning } from '@/utils/log'

/** Pushes a screen; a second tap while one is opening does nothing. A failure is logged under `logTag`. */
export function createScreenPush(logTag: string): (url: string) => Promise<void> {
  let pushing = false
  return async (url) => {
    if (pushing) return
    pushing = true
    try {
      await navigateTo({ url })
    } catch (error) {
      logWarning(`${logTag} 打开页面失败`, { url, error })
    } finally {
      pushing = false
    }
  }
}
