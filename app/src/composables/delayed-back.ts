// Going back a moment after a toast, as screens do after saving or deleting. The timer dies with
// the page, and does nothing once another page covers it (the back would close that one); when
// there is no page to go back to, the home screen opens instead.
import { getCurrentPages, navigateBack, onUnload, reLaunch } from '@/kit'
import { HOME_PATH } from '@/utils/auth-route'

/** After the toast that says a save or a removal is done. */
export const BACK_AFTER_DONE_MS = 240
/** After the toast that says the record asked for is not there: long enough to be read. */
export const BACK_AFTER_MISSING_MS = 1000

export function goBackOrHome(): void {
  navigateBack().catch(() => reLaunch({ url: HOME_PATH }).catch(() => undefined))
}

export function useDelayedBack(): (delayMs: number) => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  onUnload(() => clearTimeout(timer))
  return (delayMs) => {
    clearTimeout(timer)
    const depth = getCurrentPages().length
    timer = setTimeout(() => {
      if (getCurrentPages().length === depth) goBackOrHome()
    }, delayMs)
  }
}
