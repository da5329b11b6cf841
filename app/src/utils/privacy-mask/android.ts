// The Android shield: numbered commands, each answer compared with its command and owner.
import { getPlatformKind } from '@/kit'
import { sleep } from '@/utils/clock'
import { dispatch, textOr, type Answer } from './dispatch'
import { hideFallbackMask, showFallbackMask } from './fallback'
import { isCurrent, isOwned, isSafePositive, nextCommandId, shield, type ReleaseIntent } from './state'
import { trace } from './trace'

const COMMAND_WAIT_MS = 120
const INSTALL_WAIT_MS = 800
/**
 * Twelve rounds spaced 32 ms apart add 384 ms of sleep, besides the time the queries take; after
 * that the slower poller takes over.
 */
const QUICK_CONFIRMATIONS = 12
const CONFIRMATION_SPACING_MS = 32
const LATE_CONFIRMATION_SPACING_MS = 500

/**
 * Reads the shared state at each call, so a command carries the owner pair in force when it is
 * sent.
 */
const owner = (): { ownerEpoch: number; clientId: number } => ({ ownerEpoch: shield.ownerEpoch, clientId: shield.clientId })

/**
 * An answer counts only when it repeats the current owner pair and the command's own number, which
 * keeps a late answer from being taken for a newer command's. Generation and request are compared
 * only when passed.
 */
function echoes(answer: Answer, commandId: number, generation?: number, requestId?: number): boolean {
  return (
    answer.ownerEpoch === shield.ownerEpoch &&
    answer.clientId === shield.clientId &&
    answer.commandId === commandId &&
    (generation === undefined || answer.generation === generation) &&
    (requestId === undefined || answer.requestId === requestId)
  )
}

function asNumber(value: unknown): number {
  if (typeof value === 'number') return value
  // Numeric strings are accepted, but a blank one must give NaN, since `Number('')` would be 0.
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return Number.NaN
}

/**
 * True means there is nothing left to install, which includes every platform other than Android.
 * Callers that arrive during an install share its promise instead of sending a second command.
 */
export function installAndroidShield(): Promise<boolean> {
  if (getPlatformKind() !== 'android' || isOwned()) return Promise.resolve(true)
  if (shield.androidInstall) return shield.androidInstall
  const attempt = ++shield.installAttempt
  const run = (async (): Promise<boolean> => {
    const outcome = await dispatch('android', 'installPrivacyShield', {}, INSTALL_WAIT_MS)
    if (outcome.kind === 'answer') {
      // If `installAttempt` moved on during the wait, this answer must not overwrite the owner
      // pair.
      if (attempt !== shield.installAttempt) return false
      const { answer } = outcome
      const ownerEpoch = asNumber(answer.ownerEpoch)
      const clientId = asNumber(answer.clientId)
      const installed = isSafePositive(ownerEpoch) && isSafePositive(clientId) && answer.status !== 'blocked'
      if (installed) {
        shield.ownerEpoch = ownerEpoch
        shield.clientId = clientId
        // The command counter starts over together with the new owner pair.
        shield.commandCounter = 0
        shield.androidUnavailable = false
      }
      trace('native-installed', { status: textOr(answer.status, 'unknown'), installed })
      return installed
    }
    // A timeout does not mark the shield unavailable, since the native side may only be slow.
    if (outcome.kind === 'timeout') {
      trace('native-install-timeout', { platform: 'android' })
      return false
    }
    shield.androidUnavailable = outcome.kind === 'unavailable'
    return false
  })()
  shield.androidInstall = run
  void run.then(() => {
    // The identity check keeps a finished run from clearing a newer one stored in its place.
    if (shield.androidInstall === run) shield.androidInstall = undefined
  })
  return run
}

async function showAttempt(generation: number): Promise<boolean> {
  if (generation !== shield.generation || !shield.wanted || !isOwned()) return false
  const commandId = nextCommandId()
  // Read before the wait, so the answer is compared with the request that was sent, even if
  // `shield.requestId` changes meanwhile.
  const requestId = shield.requestId
  const outcome = await dispatch('android', 'showPrivacyShield', { ...owner(), commandId, generation, requestId }, COMMAND_WAIT_MS)
  // a hide that was overtaken by a return (or a newer hide) must not raise the mask any more
  const counts = generation === shield.generation && shield.wanted
  if (outcome.kind === 'answer') {
    if (!counts) return false
    const { answer } = outcome
    // `protected` alone is not enough: the echo must match and the status must be one of these
    // two. Otherwise the fallback mask goes up and the result is false.
    const isProtected =
      echoes(answer, commandId, generation, requestId) && answer.protected === true && (answer.status === 'protected_native' || answer.status === 'protected_task_backgrounded')
    if (isProtected) {
      hideFallbackMask()
      trace('native-protected', { generation, status: answer.status })
      return true
    }
  } else if (outcome.kind === 'timeout' && !counts) {
    return false
  }
  showFallbackMask('android')
  return false
}

export async function showAndroidShield(generation: number): Promise<boolean> {
  if (isOwned()) return showAttempt(generation)
  if (await installAndroidShield()) return showAttempt(generation)
  // The install may have taken long enough for the owner to return, so the hide is checked again
  // before the mask is raised.
  if (generation === shield.generation && shield.wanted) showFallbackMask('android')
  return false
}

/**
 * Does not install the shield; without an owner pair it simply gives false.
 */
export async function setAndroidTrustedSession(active: boolean): Promise<boolean> {
  if (!isOwned()) return false
  const commandId = nextCommandId()
  const request = { active, ...owner(), commandId, generation: shield.generation, requestId: shield.requestId }
  const outcome = await dispatch('android', 'setPrivacyShieldTrustedSession', request, INSTALL_WAIT_MS)
  if (outcome.kind !== 'answer') return false
  const { answer } = outcome
  const accepted = echoes(answer, commandId) && answer.status !== 'blocked' && answer.status !== 'failed' && answer.trusted === active
  // Only ending a session updates this flag; starting one leaves the earlier value.
  if (!active) shield.androidTrustedInterrupted = answer.trustedInterrupted === true
  trace('trusted-session', { platform: 'android', active, status: textOr(answer.status, 'unknown'), accepted })
  return accepted
}

const releasedJsOnly = (): true => {
  hideFallbackMask()
  trace('released', { platform: 'android', status: 'js-only' })
  return true
}

export async function releaseAndroidShield(safePagePainted: boolean, intent: ReleaseIntent): Promise<boolean> {
  // Set before the first wait, so a show still in flight sees that its mask is no longer wanted
  // when its answer arrives.
  shield.wanted = false
  // Hiding the mask from JS alone is allowed only when the shield is marked unavailable. Any other
  // failed install gives false and leaves the mask as it is.
  if (!isOwned() && !(await installAndroidShield())) return shield.androidUnavailable ? releasedJsOnly() : false
  // Taken after the install wait; every later step compares the shared state with these two values
  // and gives up once a newer hide or request has replaced them.
  const generation = shield.generation
  const requestId = shield.requestId
  const commandId = nextCommandId()
  const request = { ...owner(), commandId, generation, requestId, safePagePainted, releaseIntent: intent }
  const outcome = await dispatch('android', 'releasePrivacyShield', request, COMMAND_WAIT_MS)
  const counts = isCurrent(generation, requestId) && !shield.wanted
  switch (outcome.kind) {
    case 'unavailable':
      return releasedJsOnly()
    case 'failed':
      return false
    case 'timeout':
      if (!counts) return false
      trace('release-timeout', { platform: 'android' })
      // The command may have been carried out although its answer was late, so the status is
      // queried rather than the release sent again.
      return confirmRelease(generation, requestId, 0)
    case 'answer': {
      if (!counts) return false
      const { answer } = outcome
      if (echoes(answer, commandId, generation, requestId) && answer.released === true) {
        hideFallbackMask()
        trace('released', { platform: 'android', status: textOr(answer.status, 'released') })
        return true
      }
      trace('release-blocked', { platform: 'android', status: textOr(answer.status, 'unknown') })
      return confirmRelease(generation, requestId, 0)
    }
  }
}

const confirmationHolds = (generation: number, requestId: number): boolean => isOwned() && isCurrent(generation, requestId) && !shield.wanted

/**
 * Each query gets a new command number, returned beside the promise so that the caller can match
 * the answer to it.
 */
function queryStatus(generation: number, requestId: number): { commandId: number; run: ReturnType<typeof dispatch> } {
  const commandId = nextCommandId()
  return { commandId, run: dispatch('android', 'getPrivacyShieldStatus', { ...owner(), commandId, generation, requestId }, COMMAND_WAIT_MS) }
}

/**
 * Asks for the status until a matching answer says released. Timeouts and answers without a
 * release use up a round, while a failed or unavailable call ends the attempt at once.
 */
async function confirmRelease(generation: number, requestId: number, count: number): Promise<boolean> {
  if (!confirmationHolds(generation, requestId)) return false
  if (count >= QUICK_CONFIRMATIONS) {
    // The caller gets false here although the release may still be confirmed later; the poller
    // then hides the mask by itself.
    startLatePoller(generation, requestId)
    return false
  }
  await sleep(CONFIRMATION_SPACING_MS)
  // State can change during the sleep, so it is checked again before a query is sent.
  if (!confirmationHolds(generation, requestId)) return false
  const { commandId, run } = queryStatus(generation, requestId)
  const outcome = await run
  if (outcome.kind === 'timeout') return confirmRelease(generation, requestId, count + 1)
  if (outcome.kind !== 'answer') {
    trace('release-blocked', { platform: 'android', status: outcome.kind === 'failed' ? 'status-failed' : 'status-unavailable' })
    return false
  }
  if (!isCurrent(generation, requestId) || shield.wanted) return false
  if (echoes(outcome.answer, commandId, generation, requestId) && outcome.answer.released === true) {
    hideFallbackMask()
    trace('released', { platform: 'android', status: 'confirmed' })
    return true
  }
  return confirmRelease(generation, requestId, count + 1)
}

function startLatePoller(generation: number, requestId: number): void {
  const key = `${generation}:${requestId}`
  // One poller per generation and request: with generation 3 and request 7 the key is "3:7", and a
  // second start with that key does nothing.
  if (shield.latePollerKey === key) return
  shield.latePollerKey = key
  // A poller started for another key takes over `latePollerKey`, which makes the older loop stop
  // at its next check.
  const holds = (): boolean => shield.latePollerKey === key && confirmationHolds(generation, requestId)
  void (async () => {
    // There is no limit on rounds: the loop ends on a confirmed release or when `holds` fails.
    // Unlike the quick rounds, a failed query is simply tried again after 500 ms.
    while (holds()) {
      const { commandId, run } = queryStatus(generation, requestId)
      const outcome = await run
      // Checked again after the wait, so an answer for an outdated release cannot hide a mask that
      // is wanted again.
      if (!holds()) break
      if (outcome.kind === 'answer' && echoes(outcome.answer, commandId, generation, requestId) && outcome.answer.released === true) {
        shield.latePollerKey = ''
        hideFallbackMask()
        trace('released', { platform: 'android', status: 'confirmed-late' })
        return
      }
      await sleep(LATE_CONFIRMATION_SPACING_MS)
    }
    // Clears only its own key, since a newer poller may already have stored another.
    if (shield.latePollerKey === key) shield.latePollerKey = ''
  })()
}
