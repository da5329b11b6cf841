// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { closeSplash, isSplashClosed, resetLaunchSplashForTests, scheduleSplashFailsafe, splashPageReady } from '@/utils/launch-splash'
import { ScriptableCompanion } from '../support/scriptable-companion'
import { captureLog, type CapturedLog } from './shell-support'

let log: CapturedLog
let companion: ScriptableCompanion | undefined
/**
 * Looks the element up afresh on each call, so a removed cover counts as closed.
 */
const coverOpen = () => document.getElementById('kit-launch-cover') !== null

beforeEach(() => {
  vi.useFakeTimers()
  // The closed state lives in the module and outlasts a test. Left set, it would make later
  // page-ready calls answer at once.
  resetLaunchSplashForTests()
  document.body.innerHTML = '<div id="kit-launch-cover">岚序</div>'
  log = captureLog()
})
afterEach(() => {
  companion?.uninstall()
  companion = undefined
  log.restore()
  vi.useRealTimers()
})

describe('launch screen', () => {
  it('closes once, 154 ms after the second of two page-ready calls 100 ms apart', async () => {
    const first = splashPageReady()
    // The second call restarts the 154 ms wait, so the cover goes at 254 ms. Without the restart
    // it would already be gone at the 253 ms check. Both promises still resolve true, from one
    // close and one trace.
    vi.advanceTimersByTime(100)
    const second = splashPageReady()
    vi.advanceTimersByTime(153)
    expect(coverOpen()).toBe(true)
    vi.advanceTimersByTime(1)
    expect(coverOpen()).toBe(false)
    expect(await Promise.all([first, second])).toEqual([true, true])
    expect(log.traces('splash:tessel-closed')).toEqual([expect.objectContaining({ reason: 'ready' })])
  })

  it('waits for the given delay before the close wait starts', () => {
    void splashPageReady(300)
    // The delay and the close wait add up: 300 + 154 = 454 ms, so the cover is still there at 453.
    vi.advanceTimersByTime(300 + 153)
    expect(coverOpen()).toBe(true)
    vi.advanceTimersByTime(1)
    expect(coverOpen()).toBe(false)
  })

  it('closes by the fail-safe after 8,000 ms and releases the Android launch screen at once', () => {
    companion = new ScriptableCompanion('android', { markLaunchContentReady: { status: 'ok' } })
    scheduleSplashFailsafe()
    vi.advanceTimersByTime(7_999)
    expect(coverOpen()).toBe(true)
    vi.advanceTimersByTime(1)
    expect(coverOpen()).toBe(false)
    expect(log.traces('splash:tessel-closed')).toEqual([expect.objectContaining({ reason: 'fallback' })])
    // No time passes between the close and this check, so a release put off by even 1 ms would
    // fail here. The normal close, by contrast, waits 80 ms.
    expect(companion.callsOf('markLaunchContentReady')).toEqual([{ cycleId: expect.any(String) }])
  })

  it('releases the Android launch screen 80 ms after a normal close', () => {
    companion = new ScriptableCompanion('android', { markLaunchContentReady: { status: 'ok' } })
    expect(closeSplash('ready')).toBe(true)
    vi.advanceTimersByTime(79)
    expect(companion.callsOf('markLaunchContentReady')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(companion.callsOf('markLaunchContentReady')).toHaveLength(1)
  })

  it('answers at once once closed and schedules no fail-safe again', async () => {
    closeSplash('ready')
    expect(isSplashClosed()).toBe(true)
    // The clock is not advanced here, so this await would hang if the answer depended on a timer.
    expect(await splashPageReady()).toBe(true)
    scheduleSplashFailsafe()
    expect(log.traces('splash:fallback-scheduled')).toHaveLength(0)
  })

  it('tells waiters false when the launch screen cannot be closed, and the fail-safe still fires later', async () => {
    const original = document.getElementById
    // Throwing from the lookup makes the close itself fail. The failure must come out as a warning
    // and a false answer, not as a rejected promise.
    const spy = vi.spyOn(document, 'getElementById').mockImplementation(() => {
      throw new Error('cover gone wrong')
    })
    scheduleSplashFailsafe(1_000)
    const ready = splashPageReady()
    vi.advanceTimersByTime(154)
    expect(await ready).toBe(false)
    expect(log.entries).toContainEqual(expect.objectContaining({ level: 'warning', message: '[splash] 关闭启动页失败（ready，不影响功能）:' }))
    // The real lookup has to be back before the fail-safe runs, and coverOpen needs it too. The
    // failed attempt must not count as closed, or the fail-safe would have nothing left to do.
    spy.mockRestore()
    expect(document.getElementById).toBe(original)
    vi.advanceTimersByTime(1_000)
    expect(coverOpen()).toBe(false)
  })
})
