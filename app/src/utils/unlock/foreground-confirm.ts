// A confirmation that may be asked while the app lock is closed (the unlock screen itself asks
// it), yet counts only when the app stayed in the foreground while it was open.
import { showModal, type ModalOptions } from '@/kit'
import { getInteractionEpoch, hasPendingBackground } from '@/utils/app-lock'

export async function confirmInForeground(options: ModalOptions): Promise<boolean> {
  const epoch = getInteractionEpoch()
  try {
    const result = await showModal(options)
    return result.confirm && getInteractionEpoch() === epoch && !hasPendingBackground()
  } catch {
    return false
  }
}
