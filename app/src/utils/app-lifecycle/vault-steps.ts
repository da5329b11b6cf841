// Steps the show handler and the iOS recovery share.
import { armReleaseGate, registerIosBackgroundCycle, type IosShieldStatus } from '@/utils/privacy-mask'
import { isAppLocked, markBackgroundAt, readAutoLockSeconds, setAppLocked } from '@/utils/app-lock'
import type { AppRootState, VaultAccess } from './context'
import { dismissTransientUi } from './transient-ui'

export async function bootstrapVault(auth: VaultAccess): Promise<void> {
  await auth.bootstrap()
  await readAutoLockSeconds()
}

/** Closes both locks and arms the gate that only the painted unlock screen may release. */
export function lockForUnlockScreen(auth: VaultAccess): void {
  if (!isAppLocked()) setAppLocked(true)
  dismissTransientUi()
  auth.lockApp()
  armReleaseGate('unlock-ui-ready')
}

/** Takes over a background cycle the iOS side counted since the last one seen; gives whether it was new. */
export function adoptIosBackground(root: AppRootState, status: IosShieldStatus): boolean {
  if (status.backgroundGeneration <= root.lastIosBackgroundGeneration) return false
  root.lastIosBackgroundGeneration = status.backgroundGeneration
  registerIosBackgroundCycle(status.backgroundGeneration)
  markBackgroundAt(status.backgroundAtEpochMs)
  return true
}
