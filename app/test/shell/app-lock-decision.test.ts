/*
 * Checks how an absence from the app becomes a lock or no lock. A typical test stores a delay,
 * unlocks, records a leave with markBackground or markBackgroundAt, moves the fake clock and then
 * asks decideLockOnShow, which weighs the absence against the delay. Lock state is held by the
 * app-lock module rather than by the tests, so it is reset before each one. The last group opens
 * trusted system windows, where a leave is judged by how the window closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  decideLockOnShow,
  enterTrustedSystemUi,
  getInteractionEpoch,
  getLockDecisionInFlight,
  isAppLocked,
  isInteractionAllowed,
  markBackground,
  markBackgroundAt,
  markVerifiedUnlock,
  readAutoLockSeconds,
  resetAppLockForTests,
  writeAutoLockSeconds,
} from '@/utils/app-lock'
import { setConfigValue } from '@/utils/vault-db'
import { resetPrivacyMaskForTests } from '@/utils/privacy-mask'
import { startMode, type ModeContext } from '../utils/vault-db-support'
import { ScriptableCompanion } from '../support/scriptable-companion'
import { captureLog, type CapturedLog } from './shell-support'

let db: ModeContext
let log: CapturedLog
let companion: ScriptableCompanion | undefined

beforeEach(async () => {
  db = await startMode('sqlite')
  // The store starts before the clock is faked, so a timer used during its start-up can still fire
  // by itself.
  vi.useFakeTimers({ now: 1_700_000_000_000 })
  resetAppLockForTests()
  resetPrivacyMaskForTests()
  log = captureLog()
})
afterEach(() => {
  companion?.uninstall()
  // Only some tests install a companion. Clearing it keeps the next cleanup from uninstalling the
  // same one again.
  companion = undefined
  log.restore()
  vi.useRealTimers()
  db.teardown()
})

/**
 * Writing the delay also caches it, which the synchronous markBackground depends on. The unlock
 * comes last and clears any recorded leave, so a test starts open with nothing pending.
 */
async function unlockedWithDelay(seconds: number): Promise<void> {
  await writeAutoLockSeconds(seconds)
  markVerifiedUnlock()
}

describe('auto-lock delay', () => {
  // Text that is not a finite number of zero or more falls back to 0, which means an immediate
  // lock, so a damaged setting errs towards locking. The rows 7 and 2.5 show that values are not
  // held to a fixed set of choices or to whole seconds.
  it.each([
    [undefined, 0],
    ['', 0],
    ['5', 5],
    ['15', 15],
    ['60', 60],
    ['abc', 0],
    ['-15', 0],
    ['7', 7],
    ['2.5', 2.5],
    ['Infinity', 0],
  ])('reads the stored text %j as %d seconds', async (stored, seconds) => {
    if (stored !== undefined) await setConfigValue('auto_lock_seconds', stored)
    expect(await readAutoLockSeconds()).toBe(seconds)
  })

  it('reads an unreadable delay as an immediate lock and warns', async () => {
    await writeAutoLockSeconds(60)
    const real = db.bridge!
    // Spreading copies own properties only, so the methods are added again, bound to the real
    // bridge, and selectSql alone fails. The 60 written just before must not come back from the
    // cache: the failed read gives 0.
    db.useBridge({ ...real, isOpen: real.isOpen.bind(real), open: real.open.bind(real), executeSql: real.executeSql.bind(real), transaction: real.transaction.bind(real), selectSql: () => Promise.reject(new Error('disk gone')) })
    expect(await readAutoLockSeconds()).toBe(0)
    expect(log.entries).toContainEqual(expect.objectContaining({ level: 'warning', message: '[app-lock] auto-lock-read-failed; defaulting-to-immediate-lock' }))
  })

  it('stores the delay and caches it at once', async () => {
    await writeAutoLockSeconds(15)
    markVerifiedUnlock()
    // markBackground cannot wait for a read, so it goes by the cached delay. If the 15 were not
    // cached yet, the app would lock here at once.
    markBackground()
    expect(isAppLocked()).toBe(false)
    expect(await readAutoLockSeconds()).toBe(15)
  })
})

describe('lock decision on show', () => {
  it('with delay 0 locks the moment the app leaves and answers yes on return', async () => {
    await unlockedWithDelay(0)
    markBackground()
    expect(isAppLocked()).toBe(true)
    expect(await decideLockOnShow()).toBe(true)
  })

  // With a limit of 15 s, 10,000 ms away stays open and 20,000 ms locks. The lock state has to
  // agree with the answer.
  it.each([
    [10_000, false],
    [20_000, true],
  ])('with delay 15 s after an absence of %d ms answers %s', async (absentMs, mustLock) => {
    await unlockedWithDelay(15)
    markBackground()
    vi.advanceTimersByTime(absentMs)
    expect(await decideLockOnShow()).toBe(mustLock)
    expect(isAppLocked()).toBe(mustLock)
    // the moment is consumed: the next decision has nothing to judge
    if (!mustLock) expect(await decideLockOnShow()).toBe(false)
  })

  // A delay of 0 does not lock by itself. Without a recorded leave there is no absence to measure.
  it('answers no when nothing was recorded', async () => {
    await unlockedWithDelay(0)
    expect(await decideLockOnShow()).toBe(false)
  })

  it('shares one running decision, and an unlock meanwhile makes it answer no', async () => {
    await unlockedWithDelay(5)
    markBackground()
    vi.advanceTimersByTime(6_000)
    // Six seconds away exceeds the delay of 5, so this decision would lock if left alone. Both
    // callers get the very same promise, and the unlock made before it settles overrides the
    // measured absence.
    const first = decideLockOnShow()
    expect(getLockDecisionInFlight()).toBe(first)
    expect(decideLockOnShow()).toBe(first)
    markVerifiedUnlock()
    expect(await first).toBe(false)
    expect(getLockDecisionInFlight()).toBeUndefined()
  })

  it('keeps a leave that comes while the delay is read for the next show, which locks after a long absence', async () => {
    await unlockedWithDelay(15)
    markBackground()
    vi.advanceTimersByTime(10_000)
    // This decision judges the first leave, 10 s against 15, and says no. It must consume that
    // moment alone: if it also cleared the leave recorded while it runs, the following 60 s away
    // would go unjudged.
    const back = decideLockOnShow()
    // gone again before the delay is read, and away for a minute
    markBackground()
    expect(await back).toBe(false)
    vi.advanceTimersByTime(60_000)
    expect(await decideLockOnShow()).toBe(true)
    expect(isAppLocked()).toBe(true)
  })

  it('takes the iOS background moment as reported, never later than now', async () => {
    await unlockedWithDelay(15)
    // The clock does not move here. The absence of 20 s comes entirely from the reported moment.
    markBackgroundAt(Date.now() - 20_000)
    expect(await decideLockOnShow()).toBe(true)
    markVerifiedUnlock()
    // A moment 60 s ahead is counted as now, so the show 10 s later measures 10 s and stays under
    // the delay of 15.
    markBackgroundAt(Date.now() + 60_000)
    vi.advanceTimersByTime(10_000)
    expect(await decideLockOnShow()).toBe(false)
  })
})

describe('trusted system windows', () => {
  it('a window that sends the app away and back cleanly neither locks nor counts as a background moment', async () => {
    // Delay 0 would lock on any leave that counts, so staying open proves that the window kept
    // this one from counting.
    await unlockedWithDelay(0)
    const close = await enterTrustedSystemUi()
    expect(close).toBeTypeOf('function')
    const epoch = getInteractionEpoch()
    markBackground()
    expect(isAppLocked()).toBe(false)
    expect(getInteractionEpoch()).toBe(epoch)
    expect(isInteractionAllowed()).toBe(false)
    // The decision is requested while the window is still open and awaited after it closes,
    // because the closing result settles the answer. Until then interaction stays blocked,
    // although the app is not locked.
    const decision = decideLockOnShow()
    await vi.advanceTimersByTimeAsync(100)
    await close!()
    expect(await decision).toBe(false)
    expect(isAppLocked()).toBe(false)
    expect(isInteractionAllowed()).toBe(true)
  })

  it('a window that the native side reports interrupted is judged like any return', async () => {
    companion = new ScriptableCompanion('ios', {
      // The closing request has active false, so the interruption is reported then and not at the
      // opening.
      setPrivacyShieldTrustedSession: (request: Record<string, unknown>) => ({ status: 'ready', trusted: request.active, trustedInterrupted: !request.active }),
    })
    await unlockedWithDelay(0)
    const close = (await enterTrustedSystemUi())!
    markBackground()
    const decision = decideLockOnShow()
    await close()
    expect(await decision).toBe(true)
    expect(isAppLocked()).toBe(true)
  })

  it('an iOS background moment during a window requires the lock after it', async () => {
    companion = new ScriptableCompanion('ios', { setPrivacyShieldTrustedSession: (request: Record<string, unknown>) => ({ status: 'ready', trusted: request.active }) })
    await unlockedWithDelay(0)
    const close = (await enterTrustedSystemUi())!
    // Unlike markBackground in the cleanly closed window above, a moment reported through
    // markBackgroundAt outlives the window and still locks.
    markBackgroundAt(Date.now())
    await close()
    expect(await decideLockOnShow()).toBe(true)
  })

  it('nests scopes: only the first opening and the last closing talk to the native side', async () => {
    companion = new ScriptableCompanion('ios', { setPrivacyShieldTrustedSession: (request: Record<string, unknown>) => ({ status: 'ready', trusted: request.active }) })
    const [outer, inner] = await Promise.all([enterTrustedSystemUi(), enterTrustedSystemUi()])
    await inner!()
    // Closing the inner scope twice must count once. Otherwise the second call would use up the
    // outer scope and end the native session too early.
    await inner!()
    expect(companion.callsOf('setPrivacyShieldTrustedSession').map((request) => request.active)).toEqual([true])
    await outer!()
    expect(companion.callsOf('setPrivacyShieldTrustedSession').map((request) => request.active)).toEqual([true, false])
  })

  it('gives nothing when the native side refuses the window', async () => {
    // A refusal yields undefined in place of a closing function, so a caller has to check the
    // result before opening its window.
    companion = new ScriptableCompanion('android', { setPrivacyShieldTrustedSession: { status: 'blocked' } })
    expect(await enterTrustedSystemUi()).toBeUndefined()
  })
})
