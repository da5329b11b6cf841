// The launch screen closes only once the first real screen has been drawn (or by the
// fail-safe), and then lets the Android system launch screen go.
import { closeLaunchCover, getPlatformKind, requireNativePlugin } from '@/kit'
import { COMPANION_NAME, hasCompanionOperation } from '@/platform/native-companion'
import { logWarning } from './log'
import { traceGate } from './privacy-mask'
import { currentCycleId, traceCycle } from './runtime-cycle'

const PAGE_READY_CLOSE_DELAY_MS = 154
const SPLASH_FAILSAFE_MS = 8_000
const SYSTEM_RELEASE_DELAY_MS = 80

export type SplashCloseReason = 'ready' | 'fallback'

/**
 * Set only after `closeLaunchCover` reports success, so a failed close leaves later attempts
 * possible.
 */
let closed = false
/**
 * Resolvers of page-ready promises still pending. Any close attempt answers them all, with false
 * when it failed.
 */
let waiters: Array<(closed: boolean) => void> = []
let pageReadySequence = 0
/**
 * Holds the caller's delay first and then the close delay, so one cancel stops whichever of the
 * two is running.
 */
let pageReadyTimer: ReturnType<typeof setTimeout> | undefined
let failsafeTimer: ReturnType<typeof setTimeout> | undefined
let systemReleaseTimer: ReturnType<typeof setTimeout> | undefined

/**
 * The list is swapped out before the calls, so each waiter is answered once and one added
 * meanwhile waits for the next attempt.
 */
function tellWaiters(result: boolean): void {
  const waiting = waiters
  waiters = []
  for (const waiter of waiting) waiter(result)
}

function cancel(timer: ReturnType<typeof setTimeout> | undefined): undefined {
  if (timer !== undefined) clearTimeout(timer)
  return undefined
}

export const isSplashClosed = (): boolean => closed

/** Called by each first screen once drawn; gives whether the launch screen ended up closed. */
export function splashPageReady(delayMs = 0): Promise<boolean> {
  if (closed) return Promise.resolve(true)
  const result = new Promise<boolean>((resolve) => waiters.push(resolve))
  traceGate('splash-page-ready')
  traceCycle('splash:page-ready', { delayMs })
  // A later screen replaces the pending close of an earlier one. The earlier promise stays in
  // `waiters` and is settled by the later close.
  const sequence = ++pageReadySequence
  pageReadyTimer = cancel(pageReadyTimer)
  const startCloseWait = (): void => {
    pageReadyTimer = setTimeout(() => {
      pageReadyTimer = undefined
      if (sequence === pageReadySequence) void closeSplash('ready')
    }, PAGE_READY_CLOSE_DELAY_MS)
  }
  // The two delays add up: with `delayMs` 200 the close is asked for about 354 ms after this call,
  // and with 0 after 154 ms.
  if (delayMs > 0) pageReadyTimer = setTimeout(startCloseWait, delayMs)
  else startCloseWait()
  return result
}

export function closeSplash(reason: SplashCloseReason): boolean {
  if (closed) {
    tellWaiters(true)
    return true
  }
  try {
    traceGate('splash-close-request')
    traceCycle('splash:tessel-close-request', { reason })
    // A refused close leaves the fail-safe timer running, so that one can still try again.
    if (!closeLaunchCover()) {
      tellWaiters(false)
      return false
    }
    closed = true
    traceGate('splash-closed')
    traceCycle('splash:tessel-closed', { reason })
    // These timers are cancelled only after a successful close; doing it earlier would drop the
    // fail-safe when the close is refused.
    failsafeTimer = cancel(failsafeTimer)
    pageReadyTimer = cancel(pageReadyTimer)
    systemReleaseTimer = cancel(systemReleaseTimer)
    // The fail-safe releases the system screen at once, while a normal close waits another 80 ms.
    if (reason === 'fallback') releaseSystemLaunchScreen()
    else systemReleaseTimer = setTimeout(releaseSystemLaunchScreen, SYSTEM_RELEASE_DELAY_MS)
    tellWaiters(true)
    return true
  } catch (error) {
    logWarning(`[splash] 关闭启动页失败（${reason}，不影响功能）:`, error)
    tellWaiters(false)
    return false
  }
}

/** Called once at launch: closes the launch screen even when no screen reports ready. */
export function scheduleSplashFailsafe(delayMs = SPLASH_FAILSAFE_MS): void {
  if (closed) return
  // Scheduling again replaces the earlier timer, so at most one fail-safe is pending.
  failsafeTimer = cancel(failsafeTimer)
  traceCycle('splash:fallback-scheduled', { delayMs })
  failsafeTimer = setTimeout(
    () => {
      failsafeTimer = undefined
      traceGate('splash-failsafe-fired')
      closeSplash('fallback')
    },
    Math.max(0, delayMs),
  )
}

/** Android only; the native side also ends its launch screen by its own limit. */
function releaseSystemLaunchScreen(): void {
  systemReleaseTimer = undefined
  if (getPlatformKind() !== 'android' || !hasCompanionOperation('markLaunchContentReady')) return
  traceCycle('splash:system-release-request')
  try {
    const companion = requireNativePlugin(COMPANION_NAME)
    const markReady = companion?.markLaunchContentReady
    // `call` keeps `companion` as `this`, which a method taken off its object would lose.
    if (typeof markReady === 'function') markReady.call(companion, { cycleId: currentCycleId() }, () => undefined)
  } catch (error) {
    logWarning('[splash] 释放 Android 系统启动页失败，等待原生上限兜底:', error)
  }
}

export function resetLaunchSplashForTests(): void {
  closed = false
  // Settles promises left over from the previous test, which would otherwise stay pending.
  tellWaiters(false)
  pageReadySequence = 0
  pageReadyTimer = cancel(pageReadyTimer)
  failsafeTimer = cancel(failsafeTimer)
  systemReleaseTimer = cancel(systemReleaseTimer)
}
