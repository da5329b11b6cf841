// @vitest-environment happy-dom
// The App's handlers end to end: the real auth store over SQLite, the real page stack, the
// real app lock and shield, and the scriptable companion where a phone is played.
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { getCurrentPages, navigateBack, setStorage } from '@/kit'
import { useAuthStore } from '@/stores/auth'
import { resetRuntimeProbeForTests } from '@/utils/android-runtime-probe'
import { createAppLifecycle, type AppLifecycle, type CloudWork } from '@/utils/app-lifecycle'
import {
  enterTrustedSystemUi,
  getLockDecisionInFlight,
  guardedConfirm,
  isAppLocked,
  PRIVACY_CONSENT_KEY,
  resetAppLockForTests,
  writeAutoLockSeconds,
} from '@/utils/app-lock'
import { resetAuthRouteForTests } from '@/utils/auth-route'
import { lockVault } from '@/utils/crypto-core'
import { resetLaunchSplashForTests } from '@/utils/launch-splash'
import { resetPrivacyMaskForTests } from '@/utils/privacy-mask'
import { startMode, type ModeContext } from '../utils/vault-db-support'
import { ScriptableCompanion } from '../support/scriptable-companion'
import { openRouteStack, type RouteStack } from './route-stack'
import { captureLog, echo, OWNER, type CapturedLog } from './shell-support'

// a cloud on this machine, as the local stack runs it: not the preview mode
vi.stubEnv('ZARVO_CLOUD_ENDPOINT', 'http://127.0.0.1:9')

const PASSWORD = '生命周期-主密码-1'
const SETTINGS = '/pages/settings/index'

let db: ModeContext
let log: CapturedLog
let stack: RouteStack | undefined
let companion: ScriptableCompanion | undefined
let lifecycle: AppLifecycle | undefined
/**
 * Maps each step of `CloudWork` to a mock with that step's own signature, so a step added to the
 * type must be added in `beforeEach` before this compiles.
 */
let work: { [K in keyof CloudWork]: Mock<CloudWork[K]> }

beforeEach(async () => {
  // The database is started before the clock is replaced, so its start still runs on real timers.
  db = await startMode('sqlite')
  // Only the listed functions are faked. `Date` is among them because absences are judged by the
  // clock: moving the timers also moves the time the lock compares.
  vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] })
  resetAppLockForTests()
  resetPrivacyMaskForTests()
  resetAuthRouteForTests()
  resetLaunchSplashForTests()
  resetRuntimeProbeForTests()
  localStorage.clear()
  setActivePinia(createPinia())
  // The defaults describe a cloud that answers. `refreshDeliveryState` resolves to true, which
  // lets the delivery sync follow; tests for the other outcomes replace that one mock.
  work = {
    dropCachedDeliveryState: vi.fn<CloudWork['dropCachedDeliveryState']>(),
    runForegroundMaintenance: vi.fn<CloudWork['runForegroundMaintenance']>(() => Promise.resolve()),
    refreshDeliveryState: vi.fn<CloudWork['refreshDeliveryState']>(() => Promise.resolve(true)),
    syncDelivery: vi.fn<CloudWork['syncDelivery']>(() => Promise.resolve()),
    retryPendingBackup: vi.fn<CloudWork['retryPendingBackup']>(() => Promise.resolve()),
  }
  log = captureLog()
})
afterEach(() => {
  // The handlers are disposed of first, while the companion, the page stack and the database they
  // work with are still in place.
  lifecycle?.dispose()
  lifecycle = undefined
  companion?.uninstall()
  companion = undefined
  stack?.close()
  stack = undefined
  log.restore()
  lockVault()
  resetLaunchSplashForTests()
  // The real clock comes back before the database is torn down, mirroring the order in
  // `beforeEach`.
  vi.useRealTimers()
  db.teardown()
})

/** Lets every queued show and its timers run, moving the clock by `ms`. */
async function settle(ms = 1_000): Promise<void> {
  // The promise is taken first and awaited last. Awaiting it before moving the clock would hang,
  // because the timers it depends on advance only through the next line.
  const done = lifecycle!.settled()
  await vi.advanceTimersByTimeAsync(ms)
  await done
}

const top = () => getCurrentPages().at(-1)
/**
 * 16 is the length of the prefix '[app-lifecycle] ' with its trailing blank, so what remains is
 * the bare event name.
 */
const lifecycleEvents = () => log.entries.filter((entry) => entry.message.startsWith('[app-lifecycle] ')).map((entry) => entry.message.slice(16))
const lifecycleFields = (event: string) => log.entries.filter((entry) => entry.message === `[app-lifecycle] ${event}`).map((entry) => entry.detail as Record<string, unknown>)
/**
 * Each armed gate names its reason, which tells who may lift the shield: the painted unlock
 * screen, an authorized return or the start without consent.
 */
const gateIntents = () => log.traces('privacy-mask:gate-armed').map((fields) => fields.intent)
const releases = () => log.traces('privacy-mask:released')

/**
 * A vault exists and the owner consented; the app launches on the settings page (home below),
 * locks as every launch does, and the owner unlocks on the unlock screen, which goes back.
 */
async function launchUnlocked(autoLockSeconds: number): Promise<ReturnType<typeof useAuthStore>> {
  setStorage(PRIVACY_CONSENT_KEY, true)
  const auth = useAuthStore()
  await auth.setup(PASSWORD)
  // The delay is stored before the launch, so the lifecycle meets it from its first show on.
  await writeAutoLockSeconds(autoLockSeconds)
  stack = await openRouteStack('/pages/vault/index', SETTINGS)
  lifecycle = createAppLifecycle(auth, work)
  // the kit's order: launch, then its first show
  lifecycle.launch()
  lifecycle.show()
  await settle()
  // Confirms that the launch really locked. Otherwise the unlock below would do nothing and the
  // tests would start from a wrong state.
  expect(top()).toMatchObject({ route: 'pages/unlock/index', options: { mode: 'app', returnUrl: SETTINGS } })
  // Plays the unlock screen in two steps: the store drops the lock, then the page goes back. Doing
  // only the first would leave the unlock page on the stack.
  auth.unlockApp()
  await navigateBack()
  expect(top()?.route).toBe('pages/settings/index')
  // Empties the array in place, so the log capture keeps writing to the same one. From here on,
  // tests count only what happens after the unlock.
  log.entries.length = 0
  stack.calls.length = 0
  // `mockClear` forgets the calls but keeps the implementations, so the steps still resolve as set
  // up in `beforeEach`.
  for (const step of Object.values(work)) step.mockClear()
  return auth
}

/** Leaves the foreground for `absentMs` and comes back, as the kit reports it. */
async function leaveAndReturn(absentMs: number): Promise<void> {
  // The clock moves between the two calls, so the lock sees an absence of exactly `absentMs`.
  lifecycle!.hide()
  await vi.advanceTimersByTimeAsync(absentMs)
  lifecycle!.show()
  await settle(500)
}

describe('return to the foreground', () => {
  it('with delay 0 locks on leaving and puts the unlock screen over the open page on return', async () => {
    const auth = await launchUnlocked(0)
    lifecycle!.hide()
    // Checked before any time passes: with delay 0 the lock happens in `hide` itself and does not
    // wait for the return.
    expect(isAppLocked()).toBe(true)
    expect(log.traces('privacy-mask:show-request')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1_000)
    lifecycle!.show()
    await settle(500)
    expect(top()).toEqual({ route: 'pages/unlock/index', options: { mode: 'app', returnUrl: SETTINGS } })
    // The whole list of calls is compared, so a second unlock screen on top of the first would
    // fail. The return address is encoded because it travels inside a query string.
    expect(stack!.calls).toEqual([`navigateTo /pages/unlock/index?mode=app&returnUrl=${encodeURIComponent(SETTINGS)}`])
    expect(auth.appLocked).toBe(true)
    expect(lifecycleFields('show:decision')).toEqual([expect.objectContaining({ shouldLock: true, trustedSystemUiAtShowStart: false, returningFromTrustedSystemUi: false })])
    // the unlock screen releases its own gate once painted; nothing else may
    expect(gateIntents()).toEqual(['unlock-ui-ready'])
    expect(releases()).toEqual([])
    expect(work.runForegroundMaintenance).not.toHaveBeenCalled()
  })

  // The delay is 15,000 ms, so 10,000 stays below it and 20,000 goes over it.
  it.each([
    [10_000, false],
    [20_000, true],
  ])('with delay 15 s after an absence of %d ms locks: %s', async (absentMs, locks) => {
    const auth = await launchUnlocked(15)
    await leaveAndReturn(absentMs)
    expect(auth.appLocked).toBe(locks)
    expect(top()?.route).toBe(locks ? 'pages/unlock/index' : 'pages/settings/index')
    if (locks) {
      expect(gateIntents()).toEqual(['unlock-ui-ready'])
      // Maintenance needs an open vault, so it must not run on the way into the lock.
      expect(work.runForegroundMaintenance).not.toHaveBeenCalled()
    } else {
      expect(gateIntents()).toEqual(['resume-authorized'])
      expect(releases()).toHaveLength(1)
      expect(stack!.calls).toEqual([])
      expect(work.runForegroundMaintenance).toHaveBeenCalledTimes(1)
    }
    // The cached delivery state is dropped on either outcome, once per return.
    expect(work.dropCachedDeliveryState).toHaveBeenCalledTimes(1)
  })

  it('lets an unlock during the running lock decision void it', async () => {
    const auth = await launchUnlocked(15)
    lifecycle!.hide()
    await vi.advanceTimersByTimeAsync(20_000)
    lifecycle!.show()
    // Makes sure the decision is still running. If it had already ended, the unlock below would
    // follow it and the test would prove nothing about voiding.
    expect(getLockDecisionInFlight()).toBeDefined()
    // e.g. a biometric unlock that finished while the decision read the delay
    auth.unlockApp()
    await settle(500)
    // 20 s is over the 15 s delay, so without the unlock this decision would have been to lock.
    expect(lifecycleFields('show:decision')).toEqual([expect.objectContaining({ shouldLock: false })])
    expect(auth.appLocked).toBe(false)
    expect(top()?.route).toBe('pages/settings/index')
    expect(gateIntents()).toEqual(['resume-authorized'])
  })

  it('keeps the shield up when the unlock screen cannot be opened after three tries', async () => {
    await launchUnlocked(0)
    // All three ways of opening a page fail, with six failures each queued, so none of the three
    // attempts can get through by switching to another operation.
    for (const operation of ['navigateTo', 'redirectTo', 'reLaunch'] as const) stack!.faults[operation] = Array(6).fill('fail')
    lifecycle!.hide()
    lifecycle!.show()
    // Leaves enough time for the pauses between attempts; the shield must still be up after the
    // last one.
    await settle(5_000)
    expect(lifecycleFields('show:unlock-route-retry').map((fields) => fields.attempt)).toEqual([0, 1, 2])
    expect(top()?.route).toBe('pages/settings/index')
    expect(isAppLocked()).toBe(true)
    // The app is locked but the settings page is still on top, so releasing the shield here would
    // show its content.
    expect(releases()).toEqual([])
  })

  it('stops without locking or releasing when the vault cannot be opened, and tries again on the next show', async () => {
    setStorage(PRIVACY_CONSENT_KEY, true)
    const real = db.bridge!
    // Copies the working bridge and replaces only the two calls around opening, so the failure
    // comes from there. The untouched bridge is put back further down.
    db.useBridge({ ...real, isOpen: () => Promise.resolve(false), open: () => Promise.reject(new Error('disk gone')) })
    const auth = useAuthStore()
    stack = await openRouteStack('/pages/index/index')
    lifecycle = createAppLifecycle(auth, work)
    lifecycle.launch()
    lifecycle.show()
    await settle()
    expect(log.entries).toContainEqual(expect.objectContaining({ level: 'error', message: 'Bootstrap failed:' }))
    expect(lifecycleEvents()).toContain('show:auth-bootstrap-failed')
    expect(lifecycleEvents()).not.toContain('show:decision')
    // A failed start arms no gate at all: whether a vault exists is unknown, so neither the locked
    // nor the authorized path may be taken.
    expect(gateIntents()).toEqual([])
    expect(releases()).toEqual([])

    db.useBridge(real)
    // The same lifecycle object is shown again without a new launch, so the first failure must not
    // have been remembered as final.
    lifecycle.show()
    await settle()
    expect(auth.isInitialized).toBe(false)
    // no vault yet: nothing to lock, the start page takes over
    expect(gateIntents()).toEqual(['resume-authorized'])
  })

  it('collapses a burst of shows into one more run', async () => {
    await launchUnlocked(15)
    lifecycle!.show()
    lifecycle!.show()
    lifecycle!.show()
    await settle(500)
    // The first show starts a run and the other two are merged into a single follow-up, giving 1 +
    // 1 = 2. The show of the launch is not counted, because `launchUnlocked` emptied the log.
    expect(lifecycleEvents().filter((event) => event === 'show:start')).toHaveLength(2)
  })

  // Unlike the other starts, this one does not set the consent key, and the release has to come
  // without touching the store.
  it('without privacy consent only releases the shield for the start, without opening the vault', async () => {
    const auth = useAuthStore()
    stack = await openRouteStack('/pages/index/index')
    lifecycle = createAppLifecycle(auth, work)
    lifecycle.launch()
    lifecycle.show()
    await settle()
    expect(gateIntents()).toEqual(['startup-safe'])
    expect(releases()).toHaveLength(1)
    expect(auth.isInitialized).toBe(false)
    expect(lifecycleEvents()).not.toContain('show:decision')
    expect(stack.calls).toEqual([])
  })
})

describe('trusted system windows on Android', () => {
  // The interruption is reported only in the reply that ends the trusted session, when `active` is
  // false. The reply that begins it says false in both cases.
  const androidCompanion = (interrupted: boolean) =>
    new ScriptableCompanion('android', {
      installPrivacyShield: { status: 'ready', ...OWNER },
      showPrivacyShield: (request: Record<string, unknown>) => echo(request, { status: 'protected_native', protected: true }),
      releasePrivacyShield: (request: Record<string, unknown>) => echo(request, { status: 'released', released: true }),
      setPrivacyShieldTrustedSession: (request: Record<string, unknown>) =>
        echo(request, { status: 'ready', trusted: request.active, trustedInterrupted: interrupted && request.active === false }),
    })

  it.each([
    ['ends cleanly', false],
    ['is reported interrupted', true],
  ])('a biometric prompt that sends the app away and back and %s', async (_label, interrupted) => {
    // Installed before the launch, so the calls made while starting already get the scripted
    // replies.
    companion = androidCompanion(interrupted)
    const auth = await launchUnlocked(0)
    // Opening the trusted window returns the function that ends it. The prompt counts as open
    // until `close` is called, even if the app comes back earlier.
    const close = (await enterTrustedSystemUi())!
    lifecycle!.hide()
    // the prompt itself covers the app: no shield request, nothing dismissed, not yet locked
    expect(log.traces('privacy-mask:show-request')).toEqual([])
    expect(isAppLocked()).toBe(false)
    lifecycle!.show()
    // The app is already back, but the decision waits: only the end of the trusted session tells
    // whether the absence belonged to the prompt.
    await vi.advanceTimersByTimeAsync(300)
    expect(lifecycleEvents()).not.toContain('show:decision')
    await close()
    await settle(500)
    // With delay 0 an ordinary absence would lock. The trusted window excuses it in the clean
    // case, and the reported interruption takes that excuse away.
    expect(lifecycleFields('show:decision')).toEqual([expect.objectContaining({ trustedSystemUiAtShowStart: true, returningFromTrustedSystemUi: false, shouldLock: interrupted })])
    expect(auth.appLocked).toBe(interrupted)
    expect(top()?.route).toBe(interrupted ? 'pages/unlock/index' : 'pages/settings/index')
  })
})

describe('the Android resume event', () => {
  // Reads `launchedAt` when called, so it follows the value the test assigns, although the
  // variable is declared below it.
  const pausedAfterLaunch = (ms: number) => launchedAt + ms
  let launchedAt = 0

  // Runs after the `beforeEach` at the top of the file, so the companion is installed on state
  // that was already reset.
  beforeEach(() => {
    companion = new ScriptableCompanion('android', {
      installPrivacyShield: { status: 'ready', ...OWNER },
      showPrivacyShield: (request: Record<string, unknown>) => echo(request, { status: 'protected_native', protected: true }),
      releasePrivacyShield: (request: Record<string, unknown>) => echo(request, { status: 'released', released: true }),
    })
  })

  // Builds a valid event by default. The given fields come last, so a test can spoil one of them,
  // the owner included.
  const resume = (fields: Record<string, unknown>) => companion!.emit('zarvoPrivacyShieldResumeRequired', { ...OWNER, backgroundConfirmed: true, ...fields })

  it('skips a pause the kit already showed, a pause before the last unlock and a repeated generation', async () => {
    // Taken before the launch. The launch then moves the clock by 1,000 ms before unlocking, so a
    // pause at +500 lies after the kit's show but before the unlock.
    launchedAt = Date.now()
    const auth = await launchUnlocked(0)
    // the kit's last show came at the launch; the unlock a moment later
    resume({ generation: 1, pausedAtEpochMs: launchedAt - 100 })
    await settle()
    expect(lifecycleFields('native-resume:covered-by-tessel-show')).toEqual([expect.objectContaining({ generation: 1, reason: 'activity_resumed' })])
    expect(lifecycleEvents()).not.toContain('show:start')

    // The kit's show did not cover this pause, so the return is recovered. The later unlock makes
    // the pause stale, so no hide is recorded for it and the app stays open despite delay 0.
    resume({ generation: 2, pausedAtEpochMs: pausedAfterLaunch(500), reason: 'task_switcher' })
    await settle()
    expect(lifecycleFields('native-resume:recover')).toEqual([
      expect.objectContaining({ generation: 2, reason: 'task_switcher', syntheticHideDecision: 'stale-after-verified-unlock' }),
    ])
    expect(lifecycleFields('show:start')).toEqual([expect.objectContaining({ source: 'android-native-resume' })])
    expect(auth.appLocked).toBe(false)
    expect(top()?.route).toBe('pages/settings/index')

    // The pause time is fresh this time, so only the repeated generation can be the reason for
    // skipping the event.
    resume({ generation: 2, pausedAtEpochMs: Date.now() })
    await settle()
    expect(lifecycleFields('native-resume:recover')).toHaveLength(1)
  })

  it('records a confirmed background moment after the unlock, and the return locks', async () => {
    const auth = await launchUnlocked(0)
    await vi.advanceTimersByTimeAsync(1_000)
    // The pause lies 10 ms back while the unlock is about 1,000 ms back, so it comes after the
    // unlock and counts as a real departure. With delay 0 the return then locks.
    resume({ generation: 3, pausedAtEpochMs: Date.now() - 10 })
    await settle()
    expect(lifecycleFields('native-resume:recover')).toEqual([expect.objectContaining({ syntheticHideDecision: 'synthesize', backgroundConfirmed: true })])
    expect(auth.appLocked).toBe(true)
    expect(top()?.route).toBe('pages/unlock/index')
  })

  // Each row spoils one field of an event that would otherwise lock the app, as the test above
  // shows. 2 ** 53 is one above the largest integer a number holds exactly, so such an epoch
  // cannot be compared reliably.
  it.each([
    ['a foreign owner', { clientId: OWNER.clientId + 1 }],
    ['a generation as text', { generation: '4' }],
    ['a generation of 0', { generation: 0 }],
    ['no pause time', { pausedAtEpochMs: undefined }],
    ['a pause time that is not a number', { pausedAtEpochMs: 'now' }],
    ['an unsafe owner epoch', { ownerEpoch: 2 ** 53 }],
  ])('drops an event with %s', async (_label, fields) => {
    const auth = await launchUnlocked(0)
    await vi.advanceTimersByTimeAsync(1_000)
    resume({ generation: 4, pausedAtEpochMs: Date.now() - 10, ...fields })
    // An event without any payload must be dropped too, and without throwing.
    companion!.emit('zarvoPrivacyShieldResumeRequired', null)
    await settle()
    // Nothing is logged, not even a skipped event: the payload is refused before the generation is
    // looked at.
    expect(lifecycleEvents()).toEqual([])
    expect(auth.appLocked).toBe(false)
  })
})

describe('iOS', () => {
  let backgroundGeneration = 0
  let backgroundAtEpochMs = 0

  // Both values live in the enclosing block and would carry over, so each test starts again at
  // background cycle 0.
  beforeEach(() => {
    backgroundGeneration = 0
    backgroundAtEpochMs = 0
    companion = new ScriptableCompanion('ios', {
      installPrivacyShield: { status: 'ready' },
      // A function, so each call reports the current counters. A plain object would keep the
      // values from the moment of installing.
      getPrivacyShieldStatus: () => ({ status: 'protected_native', backgroundGeneration, backgroundAtEpochMs, applicationState: 0 }),
      releasePrivacyShield: { status: 'released', released: true },
      tracePrivacyGate: { status: 'ok' },
      presentPrivacyShieldRecovery: { status: 'protected_native', protected: true },
    })
  })

  /** The native side counts a background cycle by itself. */
  function nativeBackground(): void {
    backgroundGeneration += 1
    backgroundAtEpochMs = Date.now()
  }

  it('answers no to a confirmation that stayed open while the app was away, though the app did not lock', async () => {
    await launchUnlocked(15)
    // Not awaited here: the promise stays open until the dialog is answered, which happens only
    // after the return.
    const answer = guardedConfirm({ title: '删除这条安排？', content: '删除后无法恢复。', confirmText: '删除' })
    await vi.advanceTimersByTimeAsync(50)
    // on iOS the hide belongs to the native side: the dialog stays open
    lifecycle!.hide()
    // On iOS the handlers learn of the absence from this counter, so `hide` alone would not be
    // enough to play it.
    nativeBackground()
    await vi.advanceTimersByTimeAsync(3_000)
    lifecycle!.show()
    await settle(500)
    expect(lifecycleFields('ios-native-background-confirmed')).toEqual([expect.objectContaining({ generation: 1, shieldStatus: 'protected_native' })])
    // 3 s is within the 15 s delay, so the refusal below comes from the background cycle alone and
    // not from a lock.
    expect(isAppLocked()).toBe(false)
    expect(releases()).toEqual([expect.objectContaining({ platform: 'ios' })])
    ;(document.querySelector('.van-dialog__confirm') as HTMLElement).click()
    await vi.advanceTimersByTimeAsync(50)
    // The confirm button was really pressed, yet the answer is no: a question asked before the
    // absence does not count afterwards.
    expect(await answer).toBe(false)
  })

  it('assumes a background moment when the status cannot be read, and asks for the safe page after three tries', async () => {
    const auth = await launchUnlocked(15)
    // Replaces the reply only after the launch, so the start itself still reads a good status.
    companion!.script('getPrivacyShieldStatus', { status: 'failed' })
    // 20 s pass without any `hide` or native count, so the lifecycle has no known moment of
    // leaving when `show` comes.
    await vi.advanceTimersByTimeAsync(20_000)
    lifecycle!.show()
    await vi.advanceTimersByTimeAsync(600)
    expect(lifecycleFields('ios-native-background-unavailable').map((fields) => fields.attempt)).toEqual([0, 1, 2])
    expect(companion!.callsOf('presentPrivacyShieldRecovery')).toHaveLength(1)
    await settle(4_000)
    // the moment assumed at the first try is judged: 0.5 s is within the delay
    expect(auth.appLocked).toBe(false)
  })

  it('rebuilds the unlock screen as the only page on the native recovery event', async () => {
    const auth = await launchUnlocked(60)
    nativeBackground()
    companion!.emit('zarvoPrivacyShieldRecoveryRequested', { backgroundGeneration, automatic: true })
    // The same generation again; only one rebuild may follow, as the single log entry below shows.
    companion!.emit('zarvoPrivacyShieldRecoveryRequested', { backgroundGeneration })
    await settle(2_000)
    expect(lifecycleFields('ios-safe-recovery:rebuild-unlock-root')).toEqual([expect.objectContaining({ generation: 1, automatic: true })])
    // The stack is replaced whole, so the settings page is gone, and the return address is the
    // vault page instead. The app is locked although the 60 s delay has not passed, because the
    // recovery does not ask the delay.
    expect(getCurrentPages()).toEqual([{ route: 'pages/unlock/index', options: { mode: 'app', returnUrl: '/pages/vault/index', recovery: '1' } }])
    expect(auth.appLocked).toBe(true)
    expect(gateIntents()).toEqual(['unlock-ui-ready'])
  })

  it('leaves the native safe page up when the recovery event comes while the app is not active', async () => {
    await launchUnlocked(60)
    nativeBackground()
    // Only `applicationState` differs from the usual reply, so it alone stops the rebuild.
    companion!.script('getPrivacyShieldStatus', () => ({ status: 'protected_native', backgroundGeneration, backgroundAtEpochMs, applicationState: 1 }))
    companion!.emit('zarvoPrivacyShieldRecoveryRequested', { backgroundGeneration })
    await settle(2_000)
    expect(lifecycleFields('ios-safe-recovery:state-unavailable')).toEqual([expect.objectContaining({ generation: 1 })])
    // The native page is asked for again instead, and the app's own pages are left as they were.
    expect(companion!.callsOf('presentPrivacyShieldRecovery')).toHaveLength(1)
    expect(lifecycleEvents()).not.toContain('ios-safe-recovery:rebuild-unlock-root')
    expect(top()?.route).toBe('pages/settings/index')
  })
})

describe('back online', () => {
  // Goes offline first, so that the online event follows a lost connection as it would on a phone.
  const reconnect = async () => {
    window.dispatchEvent(new Event('offline'))
    window.dispatchEvent(new Event('online'))
    await settle(100)
  }

  it('retries the delivery sync and the pending backup only while the vault is open', async () => {
    const auth = await launchUnlocked(15)
    await reconnect()
    expect(work.refreshDeliveryState).toHaveBeenCalledExactlyOnceWith(true)
    expect(work.syncDelivery).toHaveBeenCalledExactlyOnceWith(true, 'network')
    expect(work.retryPendingBackup).toHaveBeenCalledExactlyOnceWith(true, 'network')
    // Locks without leaving the foreground, so the second reconnect differs from the first only in
    // the lock. The counts below must stay at 1.
    auth.lockApp()
    await reconnect()
    expect(work.refreshDeliveryState).toHaveBeenCalledTimes(1)
    expect(work.retryPendingBackup).toHaveBeenCalledTimes(1)
  })

  // Both outcomes block the sync, but only the rejection is worth a warning; an ordinary false
  // stays silent.
  it.each([
    ['was not refreshed', () => Promise.resolve(false), []],
    ['could not be confirmed', () => Promise.reject(new Error('offline again')), ['[vault-sync-retry] 联网后权威状态确认失败:']],
  ])('syncs nothing when the delivery state %s', async (_label, refresh, warnings) => {
    await launchUnlocked(15)
    work.refreshDeliveryState.mockImplementation(refresh)
    await reconnect()
    expect(work.syncDelivery).not.toHaveBeenCalled()
    // The backup retry does not depend on the delivery state, so it runs in both cases, even after
    // the rejection.
    expect(work.retryPendingBackup).toHaveBeenCalledTimes(1)
    expect(log.entries.filter((entry) => entry.level === 'warning').map((entry) => entry.message)).toEqual(warnings)
  })
})
