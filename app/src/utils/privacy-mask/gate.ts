// Covering and uncovering: show requests, and the release gate armed for one purpose and
// released only after proof that the safe screen has painted.
import { getPlatformKind } from '@/kit'
import { sleep } from '@/utils/clock'
import { releaseAndroidShield, setAndroidTrustedSession, showAndroidShield } from './android'
import { hideFallbackMask } from './fallback'
import { runIosRelease, setIosTrustedSession } from './ios'
import { proves, type PaintProof } from './proof'
import { disarm, isArmedFor, shield, type ReleaseIntent } from './state'
import { trace } from './trace'

/**
 * Upper bound on waiting for two frames, so a release still moves on when frame callbacks do not
 * come.
 */
const FRAME_WAIT_CAP_MS = 180
const FRAMELESS_WAIT_MS = 34

/** Covers the app now (hide and Android resume); never on iOS, where the native side covers by itself. */
export function requestShield(): Promise<boolean> {
  // Raising both numbers voids every release that captured the older pair, because isArmedFor
  // compares them with the current ones. disarm() also forgets the last success, so it cannot
  // answer for the new cover.
  shield.generation += 1
  shield.requestId += 1
  shield.wanted = true
  disarm()
  trace('show-request', { generation: shield.generation })
  if (getPlatformKind() === 'android') return showAndroidShield(shield.generation)
  return Promise.resolve(true)
}

export function armReleaseGate(intent: ReleaseIntent | ''): boolean {
  if (!intent) return false
  // Arming again voids the previous gate's work by moving the request number. With generation 3
  // and request 5 armed, a second call arms 3/6, and a release still holding 5 fails its next
  // check. Without an earlier gate the current pair is used as it is.
  if (shield.gate) {
    shield.requestId += 1
    disarm()
  }
  shield.gate = { intent, generation: shield.generation, requestId: shield.requestId }
  trace('gate-armed', { generation: shield.generation, intent })
  return true
}

/** Gives whether the native side accepted opening (or closing) a trusted system window. */
export function setTrustedSystemUi(active: boolean): Promise<boolean> {
  const platform = getPlatformKind()
  if (platform === 'ios') return setIosTrustedSession(active)
  if (platform === 'android') return setAndroidTrustedSession(active)
  return Promise.resolve(true)
}

function nativeRelease(safePagePainted: boolean, intent: ReleaseIntent): Promise<boolean> {
  const platform = getPlatformKind()
  if (platform === 'android') return releaseAndroidShield(safePagePainted, intent)
  // releaseGate sends iOS to runIosRelease, so this part serves platforms that are neither Android
  // nor iOS. No native shield is asked there; dropping the want and the fallback view completes
  // the release.
  shield.wanted = false
  hideFallbackMask()
  trace('released', { platform })
  return Promise.resolve(true)
}

function twoFrames(): Promise<void> {
  const raf = globalThis.requestAnimationFrame as typeof requestAnimationFrame | undefined
  if (typeof raf !== 'function') return sleep(FRAMELESS_WAIT_MS)
  // The inner callback runs one frame after the outer one, which gives the frame in between a
  // chance to be painted.
  const frames = new Promise<void>((done) => raf(() => raf(() => done())))
  return Promise.race([frames, sleep(FRAME_WAIT_CAP_MS)])
}

async function runFrameRelease(intent: ReleaseIntent, generation: number, requestId: number, proof: PaintProof | undefined): Promise<boolean> {
  await twoFrames()
  const proven = await proves(proof)
  // The gate is checked after both waits, since a new cover request may have arrived during
  // either. No await stands between this check and the release call.
  if (proven && isArmedFor(intent, generation, requestId)) return nativeRelease(true, intent)
  trace('release-invalidated', { generation, currentGeneration: shield.generation })
  return false
}

export function releaseGate(intent: ReleaseIntent, proof?: PaintProof): Promise<boolean> {
  const { generation, requestId } = shield
  if (!isArmedFor(intent, generation, requestId)) {
    trace('release-not-armed', { generation, intent })
    return Promise.resolve(false)
  }
  // proves() counts a missing proof as proven, so the unlock intent has to be refused here when it
  // comes without one.
  if (intent === 'unlock-ui-ready' && !proof) {
    trace('unlock-paint-proof-missing', { generation })
    return Promise.resolve(false)
  }
  const same = (mark: { intent: string; generation: number; requestId: number } | undefined): boolean =>
    mark !== undefined && mark.intent === intent && mark.generation === generation && mark.requestId === requestId
  // Repeated calls for the same mark do no second release: a finished one answers true at once,
  // and a running one shares its promise.
  if (same(shield.lastRelease)) return Promise.resolve(true)
  if (shield.releaseInFlight && same(shield.releaseInFlight)) return shield.releaseInFlight.run
  const work = getPlatformKind() === 'ios' ? runIosRelease(intent, generation, requestId, proof) : runFrameRelease(intent, generation, requestId, proof)
  const run = work.then((released) => {
    if (released && isArmedFor(intent, generation, requestId)) shield.lastRelease = { intent, generation, requestId }
    // The comparison with `run` keeps an older release that ends late from clearing the entry of a
    // newer one.
    if (shield.releaseInFlight?.run === run) shield.releaseInFlight = undefined
    return released
  })
  shield.releaseInFlight = { intent, generation, requestId, run }
  return run
}
