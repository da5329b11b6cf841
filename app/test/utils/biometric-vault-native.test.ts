/*
 * Drives the biometric key calls against a scripted companion on a fake clock, covering how raw
 * answers are normalised, how a trusted system window opens and closes around each call, and where
 * Android and iOS differ on timeouts and cancelling. A test installs its companion, starts a call
 * without awaiting it where timing matters, then moves the clock by hand until the answer or
 * timeout falls due. The companion, the runtime remover and the captured log are module-level
 * state, set up per test and torn down in afterEach. The last groups cover taking the key out of
 * an answer and probing the device's capability.
 */
import { encodeBase64 } from '@zarvo/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { registerKitRuntime } from '@/kit/runtime'
import { isTrustedSystemUiActive, resetAppLockForTests } from '@/utils/app-lock'
import {
  callBiometricKey,
  cancelPendingBiometricPrompt,
  checkBiometricCapability,
  getBiometricName,
  takeDeviceKey,
  type KeyAnswer,
} from '@/utils/biometric-vault'
import { resetPrivacyMaskForTests } from '@/utils/privacy-mask'
import { biometricCompanion, DEVICE_KEY, keyAnswer } from '../support/biometric-companion'
import type { ScriptableCompanion } from '../support/scriptable-companion'
import { captureLog, type CapturedLog } from '../shell/shell-support'

/**
 * Passes every snapshot check. The bad rows below spread it and spoil a single field, so a dropped
 * snapshot can be blamed on that field alone.
 */
const SNAPSHOT = { backgroundGeneration: 3, backgroundAtEpochMs: 1_700_000_000_000, applicationState: 0, shieldStatus: 'released', trusted: true }

/**
 * Stays undefined unless a test installs a companion; the browser tests depend on that absence.
 */
let companion: ScriptableCompanion | undefined
let removeRuntime: (() => void) | undefined
let log: CapturedLog

// The app lock and the privacy mask keep state at module level, so they are reset here or one
// test's trusted window could leak into the next.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 })
  resetAppLockForTests()
  resetPrivacyMaskForTests()
  log = captureLog()
})
// Both handles are cleared after use, so a later test that installs nothing does not run an old
// uninstall or remover a second time.
afterEach(() => {
  companion?.uninstall()
  companion = undefined
  removeRuntime?.()
  removeRuntime = undefined
  log.restore()
  vi.useRealTimers()
})

/** Settles `work` once every timer up to `ms` has run. */
async function after<T>(work: Promise<T>, ms = 0): Promise<T> {
  // The clock moves before the await: work that waits on a fake timer would never settle if it
  // were awaited first. With the default of 0 this still runs what is already due.
  await vi.advanceTimersByTimeAsync(ms)
  return work
}

/** Whether `work` is still open after `ms`. */
async function pendingAfter(work: Promise<unknown>, ms: number): Promise<boolean> {
  // The handler is attached before the clock moves, and only fulfilment sets the flag, so use this
  // for calls that settle with an answer rather than reject.
  let settled = false
  void work.then(() => (settled = true))
  await vi.advanceTimersByTimeAsync(ms)
  return !settled
}

/**
 * The `active` flags in the order they were sent; `[true, false]` stands for one window opened and
 * closed again. A companion must be installed before this is called.
 */
const trustedSessions = () => companion!.callsOf('setPrivacyShieldTrustedSession').map((request) => request.active)

describe('in the browser, without a companion', () => {
  it('names it "生物识别", offers nothing, and answers every key operation as unavailable', async () => {
    expect(getBiometricName()).toBe('生物识别')
    expect(await checkBiometricCapability()).toBe(false)
    // Awaited without moving the fake clock, so the "unavailable" answer must not depend on a
    // timer.
    for (const operation of ['createKey', 'getKey', 'deleteKey'] as const) {
      expect(await callBiometricKey(operation)).toEqual({ status: 'unavailable', message: '生物识别安全模块不可用' })
    }
    expect(isTrustedSystemUiActive()).toBe(false)
  })
})

describe.each(['ios', 'android'] as const)('key operations on %s', (platform) => {
  it('runs inside a trusted system window, with the reason of each operation', async () => {
    const seen: boolean[] = []
    const answer = (request: Record<string, unknown>) => {
      // Sampled while the companion is answering, because a check after the call would only see
      // the window already closed.
      seen.push(isTrustedSystemUiActive())
      return { ...keyAnswer(), echoedReason: request.reason }
    }
    companion = await biometricCompanion(platform, { createKey: answer, getKey: answer, deleteKey: answer })
    for (const operation of ['createKey', 'getKey', 'deleteKey'] as const) {
      expect((await after(callBiometricKey(operation))).status).toBe('ok')
    }
    // Only createKey has a reason of its own; deleteKey goes out with the same text as getKey.
    expect(companion.callsOf('createKey')).toEqual([{ reason: '用于开启指纹解锁' }])
    expect(companion.callsOf('getKey')).toEqual([{ reason: '用于解锁岚序' }])
    expect(companion.callsOf('deleteKey')).toEqual([{ reason: '用于解锁岚序' }])
    expect(seen).toEqual([true, true, true])
    expect(isTrustedSystemUiActive()).toBe(false)
    // Three calls one after another give three separate open and close pairs, never a window
    // shared between operations.
    expect(trustedSessions()).toEqual([true, false, true, false, true, false])
  })

  it('fails with "trusted-system-ui-unavailable" when the window is refused, without asking for the key', async () => {
    companion = await biometricCompanion(platform, { getKey: keyAnswer() })
    companion.script('setPrivacyShieldTrustedSession', { status: 'blocked', trusted: false })
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens. Awaiting it straight away would hang on the fake clock.
    const refused = expect(callBiometricKey('getKey')).rejects.toThrow(new Error('trusted-system-ui-unavailable'))
    await vi.advanceTimersByTimeAsync(1_000)
    await refused
    expect(companion.callsOf('getKey')).toEqual([])
  })

  it('answers "unavailable" when the operation is missing, and closes the window', async () => {
    // No operation is scripted here. The window is opened before the operation turns out to be
    // missing, which is why an open and close pair still appears below.
    companion = await biometricCompanion(platform)
    expect(await after(callBiometricKey('getKey'))).toEqual({ status: 'unavailable', message: '生物识别安全模块不可用' })
    expect(trustedSessions()).toEqual([true, false])
  })

  // Each row holds the raw answer and what the caller gets. An unknown status becomes "error" but
  // keeps a textual message; fields of the wrong type are dropped while the status survives. A
  // snapshot is taken whole or dropped whole: a backgroundGeneration of -1 leaves just `{ status:
  // 'ok' }`, without failing the answer itself.
  it.each<[string, unknown, KeyAnswer]>([
    ['an unknown status', { status: 'locked_out', message: 'x' }, { status: 'error', message: 'x' }],
    ['an answer that is not an object', 'ok', { status: 'error' }],
    ['fields of the wrong type', { status: 'ok', keyBase64: 42, message: null }, { status: 'ok' }],
    ['a sane snapshot', { status: 'cancelled', privacyShieldSnapshot: SNAPSHOT }, { status: 'cancelled', privacyShieldSnapshot: SNAPSHOT }],
    ['a snapshot with a negative generation', { status: 'ok', privacyShieldSnapshot: { ...SNAPSHOT, backgroundGeneration: -1 } }, { status: 'ok' }],
    ['a snapshot with an application state of 3', { status: 'ok', privacyShieldSnapshot: { ...SNAPSHOT, applicationState: 3 } }, { status: 'ok' }],
    ['a snapshot with an empty shield status', { status: 'ok', privacyShieldSnapshot: { ...SNAPSHOT, shieldStatus: '' } }, { status: 'ok' }],
    ['a snapshot without the trusted flag', { status: 'ok', privacyShieldSnapshot: { ...SNAPSHOT, trusted: undefined } }, { status: 'ok' }],
    ['a snapshot with an endless background time', { status: 'ok', privacyShieldSnapshot: { ...SNAPSHOT, backgroundAtEpochMs: Infinity } }, { status: 'ok' }],
  ])('normalises %s', async (_name, answer, expected) => {
    companion = await biometricCompanion(platform, { getKey: { answer } })
    expect(await after(callBiometricKey('getKey'))).toEqual(expected)
  })

  // Only a real Error passes its message on; a thrown string is replaced by the fixed text. Either
  // way the call resolves with an answer instead of rejecting.
  it.each([
    ['its message', new Error('keystore broke'), 'keystore broke'],
    ['the fixed text when it has none', 'not an error', '生物识别安全模块调用失败'],
  ])('turns an exception into "error" with %s', async (_name, thrown, message) => {
    companion = await biometricCompanion(platform, {
      getKey: () => {
        throw thrown
      },
    })
    expect(await after(callBiometricKey('getKey'))).toEqual({ status: 'error', message })
    expect(isTrustedSystemUiActive()).toBe(false)
  })

  it('takes the first answer only', async () => {
    // Running the clock to 100 ms goes past both scripted delays, so the later "ok" with a key has
    // also had its turn before the result is checked.
    companion = await biometricCompanion(platform, {
      getKey: { answer: { status: 'auth_failed' }, delayMs: 10, extra: [{ answer: keyAnswer(), delayMs: 5 }] },
    })
    expect(await after(callBiometricKey('getKey'), 100)).toEqual({ status: 'auth_failed' })
  })

  it('times deleteKey out after 45 seconds and ignores the late answer', async () => {
    // This runs for both platforms, so deleteKey has the 45 second limit on iOS as well, where the
    // prompts for the other two operations have none.
    companion = await biometricCompanion(platform, { deleteKey: { answer: { status: 'ok' }, delayMs: 60_000 } })
    const call = callBiometricKey('deleteKey')
    expect(await pendingAfter(call, 44_999)).toBe(true)
    expect(await after(call, 1)).toEqual({ status: 'error', message: '生物识别验证超时' })
    expect(isTrustedSystemUiActive()).toBe(false)
    // 45 s plus 20 s makes 65 s, past the answer due at 60 s, so the late arrival happens inside
    // this test and any error it caused would show up here.
    await vi.advanceTimersByTimeAsync(20_000)
  })
})

describe('prompts on Android', () => {
  it.each(['createKey', 'getKey'] as const)('times %s out after 45 seconds', async (operation) => {
    // A silent script never answers, so nothing but the timeout can settle the call: still open at
    // 44,999 ms, settled at 45,000 ms.
    companion = await biometricCompanion('android', { [operation]: { silent: true } })
    const call = callBiometricKey(operation)
    expect(await pendingAfter(call, 44_999)).toBe(true)
    expect(await after(call, 1)).toEqual({ status: 'error', message: '生物识别验证超时' })
    expect(trustedSessions()).toEqual([true, false])
  })

  it('has no pending prompt to cancel', async () => {
    companion = await biometricCompanion('android', { getKey: { answer: keyAnswer(), delayMs: 100 }, cancelAuthentication: {} })
    const call = callBiometricKey('getKey')
    // Lets the request reach the companion first, so the cancel meets a prompt that really is
    // open. On Android it neither settles the call nor reaches the system, and the key still
    // arrives at 100 ms.
    await vi.advanceTimersByTimeAsync(0)
    cancelPendingBiometricPrompt()
    expect((await after(call, 100)).status).toBe('ok')
    expect(companion.callsOf('cancelAuthentication')).toEqual([])
  })
})

describe('prompts on iOS', () => {
  it('waits for the owner as long as it takes', async () => {
    // Ten minutes is far beyond the 45 second limit of the Android prompts, so a timeout applied
    // to iOS by mistake would settle this call early.
    companion = await biometricCompanion('ios', { getKey: { answer: keyAnswer(), delayMs: 10 * 60_000 } })
    const call = callBiometricKey('getKey')
    expect(await pendingAfter(call, 10 * 60_000 - 1)).toBe(true)
    expect((await after(call, 1)).status).toBe('ok')
  })

  it('cancels the pending prompt when a new one starts; the old answer arriving later changes nothing', async () => {
    companion = await biometricCompanion('ios', { getKey: { answer: keyAnswer(), delayMs: 1_000 } })
    const first = callBiometricKey('getKey')
    await vi.advanceTimersByTimeAsync(0)
    const second = callBiometricKey('createKey')
    // Scripted after the call but with no await in between, so it is in place by the time the
    // request, which has to wait for its trusted window, gets to the companion.
    companion.script('createKey', { answer: keyAnswer(), delayMs: 2_000 })
    expect(await after(first)).toEqual({ status: 'cancelled' })
    // The first call has settled, but the window of the second is still open; ending a replaced
    // prompt must not end the trust its successor relies on.
    expect(isTrustedSystemUiActive()).toBe(true)
    // These 2,000 ms also pass the first prompt's answer, due at 1,000 ms, so the stale key
    // arrives while the second prompt is waiting and must not settle it.
    expect((await after(second, 2_000)).status).toBe('ok')
    expect(isTrustedSystemUiActive()).toBe(false)
  })

  it('cancelPendingBiometricPrompt settles the prompt as cancelled and takes the system prompt away', async () => {
    // The prompt never answers by itself, so the "cancelled" result can only come from the cancel
    // call.
    companion = await biometricCompanion('ios', { getKey: { silent: true }, cancelAuthentication: {} })
    const call = callBiometricKey('getKey')
    await vi.advanceTimersByTimeAsync(0)
    cancelPendingBiometricPrompt()
    expect(await after(call)).toEqual({ status: 'cancelled' })
    expect(companion.callsOf('cancelAuthentication')).toHaveLength(1)
    expect(trustedSessions()).toEqual([true, false])
    // nothing pending any more: a later cancel only asks the system again
    cancelPendingBiometricPrompt()
    expect(companion.callsOf('cancelAuthentication')).toHaveLength(2)
  })
})

describe('taking the device key from an answer', () => {
  // A key is taken only from an "ok" answer that decodes to exactly 32 bytes. The last row carries
  // a perfectly good key, and its status alone rules it out.
  it.each<[string, KeyAnswer, boolean]>([
    ['an ok answer with 32 bytes', keyAnswer(), true],
    ['an ok answer with 31 bytes', keyAnswer(DEVICE_KEY.subarray(0, 31)), false],
    ['an ok answer with 33 bytes', keyAnswer(new Uint8Array(33)), false],
    ['an ok answer that is not Base64', { status: 'ok', keyBase64: '%%%' }, false],
    ['an ok answer without a key', { status: 'ok' }, false],
    ['a key beside another status', { status: 'auth_failed', keyBase64: encodeBase64(DEVICE_KEY) }, false],
  ] as [string, KeyAnswer, boolean][])('%s', (_name, answer, taken) => {
    const key = takeDeviceKey(answer)
    expect(key !== undefined).toBe(taken)
    if (key) expect(key).toEqual(DEVICE_KEY)
  })
})

describe('biometric capability and name', () => {
  // Enrolment is confirmed for "facial" alone, so fingerprint-only hardware cannot count as
  // capable even with `enrolled` set. An Error in place of the modes makes the service reject.
  const biometrics = (modes: string[] | Error, enrolled: boolean) => ({
    supportedModes: () => (modes instanceof Error ? Promise.reject(modes) : Promise.resolve(modes)),
    isEnrolled: vi.fn(async (mode: string) => enrolled && mode === 'facial'),
  })

  // Capability on iOS takes both face hardware and an enrolled face. A rejecting service reads as
  // false instead of failing the caller.
  it.each([
    ['face hardware with a face enrolled', ['facial', 'fingerPrint'], true, true],
    ['only fingerprint hardware', ['fingerPrint'], true, false],
    ['face hardware with no face enrolled', ['facial'], false, false],
    ['a failing biometric service', new Error('LAError'), true, false],
  ])('iOS, %s: %s', async (_name, modes, enrolled, capable) => {
    companion = await biometricCompanion('ios')
    // The remover is kept for afterEach; without it the next test would still find this service
    // registered.
    removeRuntime = registerKitRuntime({ biometrics: biometrics(modes, enrolled) })
    // The name follows the platform, not the hardware: the fingerprint-only row gets the same one.
    expect(getBiometricName()).toBe('面容 ID')
    expect(await checkBiometricCapability()).toBe(capable)
  })

  it('iOS without the system biometric service: none', async () => {
    companion = await biometricCompanion('ios')
    expect(await checkBiometricCapability()).toBe(false)
  })

  // The probe has 800 ms to answer: 799 ms still counts, 801 ms is too late. It must say "ready"
  // and give `available` as the boolean true; the text "true" is refused.
  it.each([
    ['ready and available at once', { answer: { status: 'ready', available: true } }, true],
    ['ready and available after 799 ms', { answer: { status: 'ready', available: true }, delayMs: 799 }, true],
    ['ready and available only after 800 ms', { answer: { status: 'ready', available: true }, delayMs: 801 }, false],
    ['ready but not available', { answer: { status: 'ready', available: false } }, false],
    ['available as a text', { answer: { status: 'ready', available: 'true' } }, false],
    ['no enrolled fingers', { answer: { status: 'not_enrolled', available: true } }, false],
    ['silence', { silent: true }, false],
  ])('Android probe %s: %s', async (_name, script, capable) => {
    companion = await biometricCompanion('android', { getBiometricCapability: script })
    expect(getBiometricName()).toBe('指纹')
    // One second of fake time outlasts the probe's limit, so the silent row settles too.
    expect(await after(checkBiometricCapability(), 1_000)).toBe(capable)
  })

  it('Android without the probe: none', async () => {
    companion = await biometricCompanion('android')
    expect(await after(checkBiometricCapability(), 1_000)).toBe(false)
  })
})
