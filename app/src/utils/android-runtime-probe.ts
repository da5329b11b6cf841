// The Android runtime probe: an optional diagnostic that logs layout and lifecycle facts,
// switched on by the build setting ZARVO_ANDROID_RUNTIME_PROBE = "1".
import { getPlatformKind } from '@/kit'
import { readSystemBridge } from '@/polyfill'
import { topRoute } from './auth-route/addresses'
import { logInfo } from './log'
import { currentCycleId } from './runtime-cycle'

const SYSTEM_LOG_TAG = 'ZarvoRuntimeProbe'

let enabled = false
let installed = false
let sequence = 0
/**
 * Kept between records so that each measurement reuses one element instead of adding another to
 * the page.
 */
let measuringElement: HTMLElement | undefined

/**
 * Keeps two decimals, so 411.4286 becomes 411.43. Anything missing or not finite becomes 0, which
 * makes a 0 in a record ambiguous between a real zero and no reading.
 */
const round = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.round(value * 100) / 100 : 0)

function vh100Height(doc: Document): number {
  // Builds the element on first use, and again if something has since removed it from the
  // document, because a detached element measures 0.
  if (!measuringElement?.isConnected) {
    measuringElement = doc.createElement('div')
    // Fixed, hidden and outside the left edge, so it takes no part in the page's flow or touches
    // while the browser still resolves its 100vh height.
    Object.assign(measuringElement.style, { position: 'fixed', left: '-2px', top: '0', width: '1px', height: '100vh', visibility: 'hidden', pointerEvents: 'none' })
    measuringElement.setAttribute('aria-hidden', 'true')
    doc.body.appendChild(measuringElement)
  }
  return measuringElement.getBoundingClientRect().height
}

function measure(): Record<string, unknown> {
  // Window, document and visual viewport may each be missing; the optional chains below then yield
  // empty text or 0 instead of throwing.
  const win = globalThis.window as Window | undefined
  const doc = win?.document
  const viewport = win?.visualViewport
  return {
    visibility: doc?.visibilityState ?? '',
    activeElementKind: doc?.activeElement && doc.activeElement !== doc.body ? doc.activeElement.tagName.toLowerCase() : '',
    innerHeight: round(win?.innerHeight),
    outerHeight: round(win?.outerHeight),
    documentHeight: round(doc?.documentElement.clientHeight),
    visualViewportHeight: round(viewport?.height),
    visualViewportOffsetTop: round(viewport?.offsetTop),
    visualViewportPageTop: round(viewport?.pageTop),
    vh100Height: round(doc?.body ? vh100Height(doc) : 0),
    screenWidth: round(win?.screen?.width),
    screenHeight: round(win?.screen?.height),
    devicePixelRatio: round(win?.devicePixelRatio),
  }
}

export function recordRuntimeProbe(stage: string, lifecycle?: Record<string, unknown>): void {
  if (!enabled) return
  try {
    // Counted before anything is measured, so a record that fails midway leaves a gap in the
    // numbering.
    sequence += 1
    const record: Record<string, unknown> = {
      sequence,
      cycleId: currentCycleId(),
      stage,
      route: topRoute() ?? '',
      elapsedMs: round(globalThis.performance?.now()),
      ...measure(),
      // the kit reports no keyboard height, so none is known here
      keyboardHeight: 0,
    }
    if (lifecycle) record.lifecycle = lifecycle
    logInfo('[android-runtime-probe]', record)
    // Has its own catch because the record is already in the app log by now; a missing bridge is
    // skipped, and a failed serialization or bridge call loses only the system log copy.
    try {
      readSystemBridge()?.androidLog?.('info', SYSTEM_LOG_TAG, JSON.stringify(record))
    } catch {
      // the system log is best effort
    }
  } catch {
    // the probe never fails the app
  }
}

/**
 * Keeps no removal handle, so the listeners last as long as their target. A missing target, such
 * as no visual viewport, adds nothing.
 */
function listen(target: EventTarget | null | undefined, event: string, stage: string): void {
  try {
    target?.addEventListener(event, () => recordRuntimeProbe(stage))
  } catch {
    // a listener that cannot be added is skipped
  }
}

/** Gives whether the probe is on; only the first call installs it. */
export function installRuntimeProbe(setting: string | undefined = import.meta.env.ZARVO_ANDROID_RUNTIME_PROBE): boolean {
  if (installed) return enabled
  // Set before the setting is checked, so a first call that declines also settles the answer:
  // later calls return false whatever setting they pass.
  installed = true
  if (setting?.trim() !== '1' || getPlatformKind() !== 'android') return false
  // Must come before the first record below, since `recordRuntimeProbe` returns at once while this
  // is false.
  enabled = true
  const win = globalThis.window as Window | undefined
  listen(win, 'resize', 'window:resize')
  listen(win?.visualViewport, 'resize', 'visual-viewport:resize')
  listen(win?.visualViewport, 'scroll', 'visual-viewport:scroll')
  listen(win?.document, 'visibilitychange', 'document:visibilitychange')
  listen(win?.document, 'focusin', 'document:focusin')
  listen(win?.document, 'focusout', 'document:focusout')
  recordRuntimeProbe('probe:installed')
  return true
}

/**
 * Listeners already added stay attached, but they record nothing while `enabled` is false.
 */
export function resetRuntimeProbeForTests(): void {
  enabled = false
  installed = false
  sequence = 0
  measuringElement?.remove()
  measuringElement = undefined
}
