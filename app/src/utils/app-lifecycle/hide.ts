// Leaving the foreground: note the moment and cover the content.
import { getPlatformKind } from '@/kit'
import { isTrustedSystemUiActive, markBackground } from '@/utils/app-lock'
import { requestShield } from '@/utils/privacy-mask'
import { logLifecycle } from './lifecycle-log'
import { dismissTransientUi } from './transient-ui'

export function handleHide(): void {
  if (getPlatformKind() === 'ios') {
    // the native side raises its shield and counts the cycle; the next show reads it
    logLifecycle('hide:ios-native-owned', { trustedSystemUiActive: isTrustedSystemUiActive() })
    return
  }
  markBackground()
  const trustedSystemUiActive = isTrustedSystemUiActive()
  logLifecycle('hide', { trustedSystemUiActive })
  // a biometric prompt covers the app itself and must not be dismissed
  if (trustedSystemUiActive) return
  void requestShield()
  dismissTransientUi()
}
