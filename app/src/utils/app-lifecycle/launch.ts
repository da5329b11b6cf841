// The app's start, once per process: trace and probe, native events, shields, font size,
// the launch-screen fail-safe, the network handlers, and the vault's bootstrap once consented.
import { getPlatformKind } from '@/kit'
import { hasPrivacyConsent } from '@/utils/app-lock'
import { installRuntimeProbe } from '@/utils/android-runtime-probe'
import { applyFontSizeMode } from '@/utils/font-size'
import { scheduleSplashFailsafe } from '@/utils/launch-splash'
import { logError } from '@/utils/log'
import { installAndroidShield, installIosShield } from '@/utils/privacy-mask'
import { startCycle, traceCycle } from '@/utils/runtime-cycle'
import { handleAndroidResume } from './android-resume'
import type { LifecycleContext } from './context'
import { handleIosRecovery } from './ios-recovery'
import { logLifecycle } from './lifecycle-log'
import { ANDROID_RESUME_EVENT, IOS_RECOVERY_EVENT, parseAndroidResumeEvent, parseIosRecoveryEvent, subscribeNativeEvent } from './native-events'
import { registerNetworkRestoreHandlers } from './network-restore'
import type { ShowSource } from './show-queue'
import { bootstrapVault } from './vault-steps'

/** Gives the removal of every subscription it made. */
export function handleLaunch(context: LifecycleContext, queueShow: (source: ShowSource) => void): { removals: Array<() => void>; bootstrapped: Promise<void> } {
  const removals: Array<() => void> = []
  // Comes first because `logLifecycle` puts the current cycle id into each record.
  startCycle('boot')
  // Comes before the first `logLifecycle` call, which also feeds the probe; until the probe is
  // enabled such records are dropped.
  installRuntimeProbe()
  traceCycle('app:launch')
  logLifecycle('launch')

  if (getPlatformKind() === 'android') {
    // Subscribes before the shield is installed below. The wrapper hands the parser only the data,
    // so its `owner` default is read afresh for each event rather than once at launch.
    const remove = subscribeNativeEvent(
      ANDROID_RESUME_EVENT,
      (data) => parseAndroidResumeEvent(data),
      (event) => handleAndroidResume(context.root, event, queueShow),
      '[privacy-shield] Android 恢复事件监听安装失败:',
    )
    // A refused subscription gives undefined; the launch then goes on without that event.
    if (remove) removals.push(remove)
  }
  // Called on every platform, unlike the subscription above, and not awaited, so the launch stays
  // synchronous.
  void installAndroidShield()
  if (getPlatformKind() === 'ios') {
    // The handler returns nothing to the event channel, so a failed recovery has to be caught and
    // logged here or it would become an unhandled rejection.
    const remove = subscribeNativeEvent(
      IOS_RECOVERY_EVENT,
      parseIosRecoveryEvent,
      (event) => void handleIosRecovery(context, event).catch((error: unknown) => logError('[app-lifecycle] iOS 安全页恢复失败:', error)),
      '[privacy-shield] iOS 安全页恢复事件监听安装失败:',
    )
    if (remove) removals.push(remove)
  }
  void installIosShield()
  applyFontSizeMode()
  scheduleSplashFailsafe()
  // Always adds a function, since registration gives an empty removal where network events are not
  // used.
  removals.push(registerNetworkRestoreHandlers(context.auth, context.work))

  // Failures are logged and swallowed, so `settled()` can await this promise without rejecting on
  // a failed bootstrap. Without consent no bootstrap starts and the promise is already resolved.
  const bootstrapped = hasPrivacyConsent()
    ? bootstrapVault(context.auth).catch((error: unknown) => logError('Bootstrap failed:', error))
    : Promise.resolve()
  return { removals, bootstrapped }
}
