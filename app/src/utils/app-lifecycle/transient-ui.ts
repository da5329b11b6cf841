// Nothing that was open when the app left may stay on top of what comes back.
import { blurFocusedElement, hideActionSheet, hideKeyboard, hideLoading, hideModal, hideToast } from '@/kit'

const STEPS: ReadonlyArray<() => void> = [blurFocusedElement, hideToast, hideLoading, hideKeyboard, hideActionSheet, hideModal]

export function dismissTransientUi(): void {
  for (const step of STEPS) {
    try {
      step()
    } catch {
      // each step on its own: one that fails must not keep the others open
    }
  }
}
