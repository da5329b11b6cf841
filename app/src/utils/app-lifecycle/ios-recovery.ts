// iOS handed the app to its native safe page; once the app is active again the unlock screen
// is rebuilt as the only page.
import { hasPrivacyConsent } from '@/utils/app-lock'
import { rebuildUnlockRoot } from '@/utils/auth-route'
import { armReleaseGate, presentIosSafeRecovery, readIosShieldStatus, releaseGate } from '@/utils/privacy-mask'
import type { LifecycleContext } from './context'
import { logLifecycle } from './lifecycle-log'
import type { IosRecoveryEvent } from './native-events'
import { adoptIosBackground, bootstrapVault, lockForUnlockScreen } from './vault-steps'

const APPLICATION_ACTIVE = 0

async function recover({ auth, root }: LifecycleContext, event: IosRecoveryEvent): Promise<void> {
  const status = await readIosShieldStatus()
  // Goes on only when the status is readable, the app is active and the native shield is up.
  // Otherwise the safe page is presented again and the vault is left as it was.
  if (!status || status.applicationState !== APPLICATION_ACTIVE || status.shieldStatus !== 'protected_native') {
    logLifecycle('ios-safe-recovery:state-unavailable', { generation: event.backgroundGeneration })
    await presentIosSafeRecovery()
    return
  }
  adoptIosBackground(root, status)
  // Without consent the vault is neither bootstrapped nor locked, and no unlock page is built; the
  // gate is armed and then released under the same startup reason.
  if (!hasPrivacyConsent()) {
    armReleaseGate('startup-safe')
    await releaseGate('startup-safe')
    return
  }
  if (!auth.isInitialized) {
    try {
      await bootstrapVault(auth)
    } catch (error) {
      logLifecycle('ios-safe-recovery:auth-bootstrap-failed', { error })
      await presentIosSafeRecovery()
      return
    }
  }
  // Read before the lock on the next line, because the rebuild needs to know the state from before
  // it.
  const vaultWasUnlocked = auth.isUnlocked
  lockForUnlockScreen(auth)
  logLifecycle('ios-safe-recovery:rebuild-unlock-root', { generation: event.backgroundGeneration, automatic: event.automatic })
  // Only the result 'failed' is handled here; a rejection passes out through `handleIosRecovery`
  // to its caller.
  if ((await rebuildUnlockRoot(vaultWasUnlocked)) === 'failed') {
    logLifecycle('ios-safe-recovery:rebuild-failed', { generation: event.backgroundGeneration })
    await presentIosSafeRecovery()
  }
}

/** Runs one recovery at a time; a request while one runs is ignored. */
export function handleIosRecovery(context: LifecycleContext, event: IosRecoveryEvent): Promise<void> {
  const { root } = context
  // A second event is dropped, but its caller gets the running promise and so waits for, and fails
  // with, the first recovery.
  if (root.iosRecovery) return root.iosRecovery
  const run = recover(context, event).finally(() => {
    // Clears the slot on success and failure alike, so a failed run does not block the next. The
    // callback runs asynchronously, after `run` has been stored below.
    if (root.iosRecovery === run) root.iosRecovery = undefined
  })
  root.iosRecovery = run
  return run
}
