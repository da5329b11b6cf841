// Steps the show handler and the iOS recovery share.
import { armReleaseGate } from '@/utils/privacy-mask'
import { isAppLocked, readAutoLockSeconds, setAppLocked } from '@/utils/app-lock'
import type { VaultAccess } from './context'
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
