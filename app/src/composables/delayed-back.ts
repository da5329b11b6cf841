// Going back a moment after a toast, as screens do after saving or deleting. The timer dies with
// the page; when there is no page to go back to, the home screen opens instead.
import { navigateBack, onUnload, reLaunch } from '@/kit'
import { HOME_PATH } from '@/utils/auth-route'

export function goBackOrHome(): void {
  navigateBack().catch(() => reLaunch({ url: HOME_PATH }).catch(() => undefined))
}

export function useDelayedBack(): (delayMs: number) => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  onUnload(() => clearTimeout(timer))
  return (delayMs) => {
    clearTimeout(timer)
    timer = setTimeout(goBackOrHome, delayMs)
  }
}
