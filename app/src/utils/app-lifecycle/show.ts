// The return to the foreground: learn of the background moment, decide whether to lock, then
// either route to the unlock screen or take the shield down and run the foreground work.
import { eventBus, getPlatformKind } from '@/kit'
import {
  decideLockOnShow,
  getVerifiedUnlockGeneration,
  hasPrivacyConsent,
  isAppLocked,
  isTrustedReturnPending,
  isTrustedSystemUiActive,
  markBackgroundAt,
} from '@/utils/app-lock'
import { UNLOCK_READY_EVENT, routeToAppUnlock, routeToPreparedUnlock, routeToVaultUnlock, type RouteResult } from '@/utils/auth-route'
import { now, sleep } from '@/utils/clock'
import { applyFontSizeMode } from '@/utils/font-size'
import { logWarning } from '@/utils/log'
import { armReleaseGate, presentIosSafeRecovery, readIosShieldStatus, releaseGate, traceGate } from '@/utils/privacy-mask'
import { startCycle } from '@/utils/runtime-cycle'
import type { LifecycleContext } from './context'
import { logLifecycle } from './lifecycle-log'
import type { ShowSource } from './show-queue'
import { adoptIosBackground, bootstrapVault, lockForUnlockScreen } from './vault-steps'

const TRIES = 3
const RETRY_WAIT_MS = 250

/** iOS: the native side counted the background cycle; take it over (or assume one now). */
async function confirmIosBackground({ root }: LifecycleContext): Promise<void> {
  for (let attempt = 0; attempt < TRIES; attempt++) {
    const status = await readIosShieldStatus()
    if (status) {
      if (adoptIosBackground(root, status)) {
        logLifecycle('ios-native-background-confirmed', {
          generation: status.backgroundGeneration,
          nativeApplicationState: status.applicationState,
          shieldStatus: status.shieldStatus,
        })
      }
      return
    }
    // unknown is treated as away: the decision then judges the return
    if (attempt === 0) markBackgroundAt(now())
    logLifecycle('ios-native-background-unavailable', { attempt })
    if (attempt < TRIES - 1) await sleep(RETRY_WAIT_MS)
  }
  void presentIosSafeRecovery()
}

function routeOnce({ auth }: LifecycleContext): Promise<RouteResult> {
  if (auth.isUnlocked) return routeToAppUnlock()
  return getPlatformKind() === 'ios' ? routeToPreparedUnlock() : routeToVaultUnlock()
}

async function routeToUnlockScreen(context: LifecycleContext): Promise<void> {
  for (let attempt = 0; attempt < TRIES; attempt++) {
    if (!isAppLocked()) return
    traceGate('unlock-route-start')
    const result = await routeOnce(context)
    if (result === 'already-unlock') {
      traceGate('unlock-route-already')
      // the open unlock screen proves its paint again for the new gate
      eventBus.emit(UNLOCK_READY_EVENT)
      return
    }
    if (result === 'navigated') {
      traceGate('unlock-route-navigated')
      return
    }
    traceGate('unlock-route-failed')
    logLifecycle('show:unlock-route-retry', { attempt })
    await sleep(RETRY_WAIT_MS)
  }
  await presentIosSafeRecovery()
}

const inTrustedWindow = (): boolean => isTrustedSystemUiActive() || isTrustedReturnPending()

export async function handleShow(context: LifecycleContext, source: ShowSource): Promise<void> {
  const { auth, work } = context
  startCycle('foreground')
  logLifecycle('show:start', { source })
  work.dropCachedDeliveryState()
  applyFontSizeMode()
  if (getPlatformKind() === 'ios') await confirmIosBackground(context)

  if (!hasPrivacyConsent()) {
    armReleaseGate('startup-safe')
    await releaseGate('startup-safe')
    return
  }
  if (!auth.isInitialized) {
    try {
      await bootstrapVault(auth)
    } catch (error) {
      // no lock and no release: the content stays covered until a later try works
      logLifecycle('show:auth-bootstrap-failed', { error })
      return
    }
  }

  const trustedSystemUiAtShowStart = inTrustedWindow()
  const unlockGeneration = getVerifiedUnlockGeneration()
  let shouldLock: boolean
  try {
    shouldLock = await decideLockOnShow()
  } catch (error) {
    shouldLock = true
    logLifecycle('show:lock-decision-failed', { error })
  }
  const returningFromTrustedSystemUi = inTrustedWindow()
  logLifecycle('show:decision', { trustedSystemUiAtShowStart, returningFromTrustedSystemUi, shouldLock })
  if (returningFromTrustedSystemUi) return

  // an owner who proved the password while the decision ran stays in
  if (getVerifiedUnlockGeneration() !== unlockGeneration) shouldLock = false
  if (shouldLock && auth.isInitialized) {
    lockForUnlockScreen(auth)
    await routeToUnlockScreen(context)
    return
  }
  armReleaseGate('resume-authorized')
  if (!(await releaseGate('resume-authorized'))) return
  // not awaited: a long check-in must not hold back the next show
  work.runForegroundMaintenance().catch((error: unknown) => logWarning('[app-lifecycle] 前台维护失败:', error))
}
