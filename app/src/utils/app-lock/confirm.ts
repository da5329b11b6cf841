// The confirmation dialog for destructive or costly steps: a yes given after the app was away
// (or locked) meanwhile is not the owner's yes for what is on screen now.
import { showModal, type ModalOptions } from '@/kit'
import { getInteractionEpoch, isInteractionAllowed } from './state'

export async function guardedConfirm(options: ModalOptions): Promise<boolean> {
  if (!isInteractionAllowed()) return false
  const epoch = getInteractionEpoch()
  try {
    const result = await showModal(options)
    return result.confirm && isInteractionAllowed() && getInteractionEpoch() === epoch
  } catch {
    return false
  }
}
