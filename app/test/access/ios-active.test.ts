/*
 * Checks how `confirmIosActive` decides whether the app is really in front after a biometric
 * success. It either judges a snapshot handed to it or polls the companion, which answers from the
 * shared `readings` list. Each test fills that list before starting a check, and `judged` then
 * moves the fake clock far enough for the check to finish. The number of status calls shows which
 * path was taken and when polling stopped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetPrivacyMaskForTests } from '@/utils/privacy-mask'
import { confirmIosActive } from '@/utils/unlock'
import { ScriptableCompanion } from '../support/scriptable-companion'
import { captureLog, type CapturedLog } from '../shell/shell-support'

let companion: ScriptableCompanion
let log: CapturedLog
let readings: Array<{ backgroundGeneration: number; applicationState: number }>

/**
 * The two arguments are what the tests vary; the remaining fields stay fixed so that they cannot
 * explain a different answer.
 */
const snapshot = (backgroundGeneration: number, applicationState: number) => ({ backgroundGeneration, backgroundAtEpochMs: 1_000, applicationState, shieldStatus: 'protected_native', trusted: true })

beforeEach(() => {
  // Has to precede the check under test, so that its polling timers land on the fake clock.
  vi.useFakeTimers()
  resetPrivacyMaskForTests()
  log = captureLog()
  readings = []
  companion = new ScriptableCompanion('ios', {
    installPrivacyShield: { status: 'ready' },
    // each status query takes the next reading; the last one repeats
    getPrivacyShieldStatus: () => ({ status: 'protected_native', backgroundAtEpochMs: 1_000, trusted: true, ...(readings.length > 1 ? readings.shift() : readings[0]) }),
  })
})
afterEach(() => {
  companion.uninstall()
  log.restore()
  vi.useRealTimers()
})

async function judged(check: Promise<boolean>): Promise<boolean> {
  // 13 s is past the 12 s limit, so a check that never sees the app active has also answered by
  // now. The check is already running when it is passed in.
  await vi.advanceTimersByTimeAsync(13_000)
  return check
}

describe('iOS active check after a biometric success', () => {
  // Just one row passes: state 0 in the same generation, 3. State 0 in generation 4 fails, so
  // being active is not enough by itself.
  it.each([
    ['active in the same cycle', snapshot(3, 0), true],
    ['still inactive', snapshot(3, 1), false],
    ['in a newer background cycle', snapshot(4, 0), false],
    ['in the background', snapshot(3, 2), false],
  ])('trusts the answer snapshot on a plain return: %s', async (_name, answerSnapshot, active) => {
    expect(await judged(confirmIosActive({ generation: 3, snapshot: answerSnapshot, useSnapshot: true }))).toBe(active)
    // The snapshot alone settled it, without a query.
    expect(companion.callsOf('getPrivacyShieldStatus')).toHaveLength(0)
  })

  it('polls every 80 ms until the app is active, or answers no after 12 s', async () => {
    readings = [
      { backgroundGeneration: 3, applicationState: 1 },
      { backgroundGeneration: 3, applicationState: 1 },
      { backgroundGeneration: 3, applicationState: 0 },
    ]
    // The snapshot passed here would already say yes; the three polls counted next show that it is
    // ignored when `useSnapshot` is false.
    expect(await judged(confirmIosActive({ generation: 3, snapshot: snapshot(3, 0), useSnapshot: false }))).toBe(true)
    expect(companion.callsOf('getPrivacyShieldStatus')).toHaveLength(3)

    // A single reading is repeated for each query, which keeps the app inactive for the whole 12
    // s.
    readings = [{ backgroundGeneration: 3, applicationState: 1 }]
    const stuck = confirmIosActive({ generation: 3, useSnapshot: false })
    expect(await judged(stuck)).toBe(false)
    // The companion keeps counting across both checks, so the three earlier calls are subtracted.
    // 12,000 / 80 gives 150 intervals, hence at most 151 polls with one at the start.
    const polls = companion.callsOf('getPrivacyShieldStatus').length - 3
    expect(polls).toBeGreaterThan(140)
    expect(polls).toBeLessThanOrEqual(151)
  })

  it('answers no at once when a newer background cycle shows up while polling', async () => {
    readings = [
      { backgroundGeneration: 3, applicationState: 1 },
      { backgroundGeneration: 4, applicationState: 0 },
    ]
    // The second reading is active but belongs to generation 4, so the answer is no. The count
    // stays at 2 although 13 s pass, showing that polling ended there.
    expect(await judged(confirmIosActive({ generation: 3, useSnapshot: false }))).toBe(false)
    expect(companion.callsOf('getPrivacyShieldStatus')).toHaveLength(2)
  })
})
