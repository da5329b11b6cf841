// The iOS shield: the native side covers by itself and counts background cycles; the app
// takes a cycle over on return, waits for the active state and releases within 3 s, or hands
// the app to the native safe page.
import { getPlatformKind } from '@/kit'
import { now, sleep } from '@/utils/clock'
import { dispatch, textOr } from './dispatch'
import { hideFallbackMask } from './fallback'
import { proves, type PaintProof } from './proof'
import { disarm, isArmedFor, isSafeNonNegative, shield, type ReleaseIntent } from './state'
import { trace, traceGate } from './trace'

const ANSWER_WAIT_MS = 1_000
const RELEASE_WINDOW_MS = 3_000
/**
 * One round sleeps at most 24 × 32 = 768 ms, plus the time of the status calls. It can therefore
 * end well inside the 3 s window and leave room for further attempts.
 */
const ACTIVE_POLLS = 24
const ACTIVE_POLL_SPACING_MS = 32
const APPLICATION_ACTIVE = 0
const APPLICATION_BACKGROUND = 2

export interface IosShieldStatus {
  readonly backgroundGeneration: number
  readonly backgroundAtEpochMs: number
  readonly applicationState: number
  readonly shieldStatus: string
  readonly trusted: boolean
}

export function installIosShield(): Promise<boolean> {
  // Off iOS there is nothing to install, which counts as success.
  if (getPlatformKind() !== 'ios' || shield.iosInstalled) return Promise.resolve(true)
  // Callers that arrive during an install share its promise instead of sending a second command.
  if (shield.iosInstall) return shield.iosInstall
  const run = (async (): Promise<boolean> => {
    const outcome = await dispatch('ios', 'installPrivacyShield', {}, ANSWER_WAIT_MS)
    if (outcome.kind === 'answer') {
      const status = textOr(outcome.answer.status, 'unknown')
      // Any status other than these two counts as installed, even a missing one, which reads as
      // 'unknown'. A malformed answer has already become 'failed' in dispatch and is refused.
      const installed = status !== 'blocked' && status !== 'failed'
      shield.iosUnavailable = false
      trace('ios-native-installed', { status, installed })
      return installed
    }
    // Silence does not show that the native shield is absent, so a timeout leaves `iosUnavailable`
    // as it was. Only an "unavailable" outcome sets it, and that flag is what permits a release
    // without the native side.
    if (outcome.kind === 'timeout') {
      trace('ios-native-install-timeout')
      return false
    }
    shield.iosUnavailable = outcome.kind === 'unavailable'
    return false
  })()
  shield.iosInstall = run
  // This handler is attached before the promise is returned, so `iosInstalled` is already set when
  // a caller resumes from its await. Clearing `iosInstall` lets the next call retry a failed
  // install.
  void run.then((installed) => {
    if (installed) shield.iosInstalled = true
    if (shield.iosInstall === run) shield.iosInstall = undefined
  })
  return run
}

export async function readIosShieldStatus(): Promise<IosShieldStatus | undefined> {
  // Reading the status may itself start an install, and a failed install gives undefined just like
  // a bad answer.
  if (getPlatformKind() !== 'ios' || !(await installIosShield())) return undefined
  const outcome = await dispatch('ios', 'getPrivacyShieldStatus', {}, ANSWER_WAIT_MS)
  if (outcome.kind !== 'answer') return undefined
  const { backgroundGeneration, backgroundAtEpochMs, applicationState, status, trusted } = outcome.answer
  // One bad field discards the whole report: a generation of 1.5 or -1 is refused, and so is an
  // infinite time. Later comparisons can then rely on the numbers.
  const valid =
    isSafeNonNegative(backgroundGeneration) &&
    typeof backgroundAtEpochMs === 'number' &&
    Number.isFinite(backgroundAtEpochMs) &&
    backgroundAtEpochMs >= 0 &&
    isSafeNonNegative(applicationState) &&
    status !== 'failed'
  if (!valid) return undefined
  return { backgroundGeneration, backgroundAtEpochMs, applicationState, shieldStatus: textOr(status, 'unknown'), trusted: trusted === true }
}

export async function setIosTrustedSession(active: boolean): Promise<boolean> {
  const outcome = await dispatch('ios', 'setPrivacyShieldTrustedSession', { active, generation: shield.generation, requestId: shield.requestId }, ANSWER_WAIT_MS)
  if (outcome.kind !== 'answer') return false
  const { answer } = outcome
  // The answer must also echo the requested value. A 'ready' status with `trusted` still false
  // does not accept an opening.
  const accepted = (answer.status === 'ready' || answer.status === 'released') && answer.trusted === active
  // Only an answered close writes this flag; it then stays until consumeTrustedInterrupted reads
  // and clears it, or another close overwrites it.
  if (!active) shield.iosTrustedInterrupted = answer.trustedInterrupted === true
  trace('trusted-session', { platform: 'ios', active, status: textOr(answer.status, 'unknown'), accepted })
  return accepted
}

/** Takes a native background cycle over; true when it was a new one. */
export function registerIosBackgroundCycle(backgroundGeneration: unknown): boolean {
  // Only a higher native number opens a new cycle. With 4 already held, another report of 4
  // returns false and leaves a running release alone, while 5 is taken over and voids it.
  if (getPlatformKind() !== 'ios' || !Number.isSafeInteger(backgroundGeneration) || (backgroundGeneration as number) <= shield.nativeBackgroundGeneration) return false
  shield.nativeBackgroundGeneration = backgroundGeneration as number
  shield.generation += 1
  shield.requestId += 1
  shield.wanted = true
  disarm()
  trace('ios-native-background-cycle', { backgroundGeneration, generation: shield.generation })
  return true
}

export async function presentIosSafeRecovery(): Promise<boolean> {
  if (getPlatformKind() !== 'ios') return false
  const request = { generation: shield.generation, requestId: shield.requestId, nativeBackgroundGeneration: shield.nativeBackgroundGeneration }
  const outcome = await dispatch('ios', 'presentPrivacyShieldRecovery', request, ANSWER_WAIT_MS)
  // Both fields must confirm the safe page; a timeout or an answer with only one of them gives
  // false.
  return outcome.kind === 'answer' && outcome.answer.protected === true && outcome.answer.status === 'protected_native'
}

function releasedBy(status: string): true {
  shield.wanted = false
  hideFallbackMask()
  trace('released', { platform: 'ios', status })
  return true
}

async function releaseIosShield(safePagePainted: boolean, intent: ReleaseIntent): Promise<boolean> {
  // The pair is captured before the first await, so an answer that arrives after a new background
  // cycle is judged against the old numbers and dropped.
  const generation = shield.generation
  const requestId = shield.requestId
  // Where the native shield is unavailable, there is nothing native to release and clearing the
  // app's own state is enough. Any other install failure gives false, and the loop in
  // runIosRelease tries again.
  if (!shield.iosInstalled && !(await installIosShield())) return shield.iosUnavailable ? releasedBy('js-only') : false
  const request = { generation, requestId, safePagePainted, releaseIntent: intent, nativeBackgroundGeneration: shield.nativeBackgroundGeneration }
  const outcome = await dispatch('ios', 'releasePrivacyShield', request, ANSWER_WAIT_MS)
  if (outcome.kind === 'timeout') {
    trace('release-timeout', { platform: 'ios' })
    return false
  }
  if (outcome.kind !== 'answer' || !isArmedFor(intent, generation, requestId)) return false
  const { answer } = outcome
  if (answer.released === true && answer.status === 'released') return releasedBy('native-safe-frame')
  trace('release-blocked', { platform: 'ios', status: textOr(answer.status, 'unknown'), reason: textOr(answer.blockedReason, 'unknown') })
  return false
}

/**
 * Covers a release that took effect although its answer was late or did not confirm it. The native
 * generation must equal the one registered here; otherwise 'released' would speak of a different
 * background cycle.
 */
async function lateCheck(intent: ReleaseIntent, generation: number, requestId: number): Promise<boolean> {
  const status = await readIosShieldStatus()
  if (!isArmedFor(intent, generation, requestId) || !status) return false
  if (status.backgroundGeneration !== shield.nativeBackgroundGeneration || status.shieldStatus !== 'released') return false
  return releasedBy('native-confirmed-late')
}

type ActiveState = 'active' | 'retry' | 'superseded'

async function waitForActive(intent: ReleaseIntent, generation: number, requestId: number, deadline: number): Promise<ActiveState> {
  const armed = (): boolean => isArmedFor(intent, generation, requestId)
  for (let poll = 0; poll < ACTIVE_POLLS; poll++) {
    if (now() >= deadline) return 'retry'
    if (!armed()) return 'superseded'
    const status = await readIosShieldStatus()
    // The status call can take a while, so the gate is checked again before its result is used.
    if (!armed()) return 'superseded'
    // without a native shield there is no native state to wait for: the release goes js-only
    if (!status && shield.iosUnavailable) return 'active'
    if (status) {
      // A different native generation, or the background state, means the app has left again.
      // Waiting longer cannot help this release, so it ends instead of retrying. Any state that is
      // neither active nor background, like a missing status, leads to another poll.
      if (status.backgroundGeneration !== shield.nativeBackgroundGeneration || status.applicationState === APPLICATION_BACKGROUND) return 'superseded'
      if (status.applicationState === APPLICATION_ACTIVE) return 'active'
    }
    if (now() >= deadline) return 'retry'
    await sleep(ACTIVE_POLL_SPACING_MS)
  }
  return 'retry'
}

async function backOff(attempt: number, deadline: number): Promise<void> {
  // The first eight attempts (0 to 7) wait 80 ms and later ones 250 ms, cut to the time left: with
  // 50 ms remaining the sleep is 50 ms.
  const left = deadline - now()
  if (left <= 0) return
  await sleep(Math.min(attempt < 8 ? 80 : 250, left))
}

/** The iOS release loop of `releaseGate`; the gate is armed for (intent, generation, requestId). */
export async function runIosRelease(intent: ReleaseIntent, generation: number, requestId: number, proof: PaintProof | undefined): Promise<boolean> {
  const armed = (): boolean => isArmedFor(intent, generation, requestId)
  const unlockUi = intent === 'unlock-ui-ready'
  const deadline = now() + RELEASE_WINDOW_MS
  let attempt = 0
  if (unlockUi) traceGate('unlock-gate-start')
  // Each attempt goes through three stages: active state, paint proof, native release. A failure
  // in one starts over from the first after a pause, because the app may have changed state
  // meanwhile. The gate is checked after the awaits, so a superseded release stops without
  // touching newer work.
  while (armed() && now() < deadline) {
    // Attempts 0, 8, 16 and so on mirror their retry steps to the native log, which keeps a fast
    // loop from flooding it; trace() still records each retry.
    const everyEighth = attempt % 8 === 0
    const state = await waitForActive(intent, generation, requestId, deadline)
    if (!armed()) return false
    if (state === 'superseded') {
      trace('release-superseded', { platform: 'ios', attempt })
      return false
    }
    if (state === 'retry') {
      if (everyEighth) traceGate('application-not-active')
      trace('release-retry', { platform: 'ios', reason: 'application-not-active', attempt })
    } else if (!(await proves(proof))) {
      if (!armed()) return false
      if (unlockUi && everyEighth) traceGate('unlock-view-proof-unavailable')
      trace('view-proof-unavailable', { platform: 'ios', attempt })
    } else {
      if (!armed()) return false
      if (unlockUi) traceGate('unlock-view-proof-confirmed')
      if (await releaseIosShield(true, intent)) return true
      if (!armed()) return false
      // The native side may have released despite the negative result, so its status is read
      // before another attempt is spent.
      if (now() < deadline && (await lateCheck(intent, generation, requestId))) return true
      if (everyEighth) traceGate('native-release-retry')
      trace('release-retry', { platform: 'ios', reason: 'native-not-released', attempt })
    }
    await backOff(attempt, deadline)
    attempt += 1
  }
  // Still being armed means that time ran out, not that newer work took over. The native safe page
  // is then requested, but the result stays false: the shield was not released and is still
  // wanted.
  if (armed()) {
    trace('safe-recovery-required', { platform: 'ios', intent, attempt })
    await presentIosSafeRecovery()
  }
  return false
}
