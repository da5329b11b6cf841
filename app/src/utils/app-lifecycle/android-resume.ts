// Android tells of a resume the kit may not have reported as a show (e.g. back from the task
// switcher). It may stand for a background moment, or only for a pause in the foreground.
import { getLastVerifiedUnlockAt, hasPendingBackground, isTrustedReturnPending, isTrustedSystemUiActive, markBackground } from '@/utils/app-lock'
import { requestShield } from '@/utils/privacy-mask'
import type { AppRootState } from './context'
import { logLifecycle } from './lifecycle-log'
import type { AndroidResumeEvent } from './native-events'
import type { ShowSource } from './show-queue'
import { dismissTransientUi } from './transient-ui'

export type SyntheticHideDecision = 'already-pending' | 'trusted-system-ui' | 'stale-after-verified-unlock' | 'synthesize' | 'foreground-pause-only'

function decideSyntheticHide(event: AndroidResumeEvent): SyntheticHideDecision {
  if (hasPendingBackground()) return 'already-pending'
  if (isTrustedSystemUiActive() || isTrustedReturnPending()) return 'trusted-system-ui'
  // a pause from before the last unlock was already judged by that unlock
  if (event.pausedAtEpochMs < getLastVerifiedUnlockAt()) return 'stale-after-verified-unlock'
  return event.backgroundConfirmed ? 'synthesize' : 'foreground-pause-only'
}

export function handleAndroidResume(root: AppRootState, event: AndroidResumeEvent, queueShow: (source: ShowSource) => void): void {
  if (event.generation <= root.lastAndroidResumeGeneration) return
  root.lastAndroidResumeGeneration = event.generation
  const { reason, generation, pausedAtEpochMs, backgroundConfirmed } = event
  if (root.lastKitShowAt >= pausedAtEpochMs) {
    logLifecycle('native-resume:covered-by-tessel-show', { reason, generation, pausedAtEpochMs })
    return
  }
  const syntheticHideDecision = decideSyntheticHide(event)
  if (syntheticHideDecision === 'synthesize') markBackground()
  void requestShield()
  dismissTransientUi()
  logLifecycle('native-resume:recover', { reason, generation, pausedAtEpochMs, backgroundConfirmed, syntheticHideDecision })
  queueShow('android-native-resume')
}
