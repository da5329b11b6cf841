/*
 * Drives the iOS path of the privacy mask against a scripted companion on a fake clock, and judges
 * it by the returned boolean, the native calls the companion recorded and the trace lines in the
 * log. Release tests register a background cycle, arm an intent and then call releaseGate with
 * that same intent. The status answer is built from shared variables, so a test can change what
 * the native side reports without scripting a new answer. Waits and retries run on timers, so a
 * pending promise goes through run, which moves the clock before awaiting it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  armReleaseGate,
  presentIosSafeRecovery,
  readIosShieldStatus,
  registerIosBackgroundCycle,
  releaseGate,
  requestShield,
  resetPrivacyMaskForTests,
  setTrustedSystemUi,
  consumeTrustedInterrupted,
} from '@/utils/privacy-mask'
import { ScriptableCompanion } from '../support/scriptable-companion'
import { captureLog, type CapturedLog } from './shell-support'

let companion: ScriptableCompanion
let log: CapturedLog
let applicationState = 0
let backgroundGeneration = 1

/**
 * Passed to the companion as a function, not as a value, so a test that sets applicationState or
 * backgroundGeneration after beforeEach still changes the next answer.
 */
const status = () => ({ status: 'protected_native', backgroundGeneration, backgroundAtEpochMs: 1_000, applicationState, trusted: false })

beforeEach(() => {
  // Fake timers go in before the reset and the companion, so any timer started from here on obeys
  // the test's clock.
  vi.useFakeTimers()
  resetPrivacyMaskForTests()
  log = captureLog()
  applicationState = 0
  backgroundGeneration = 1
  // These defaults describe a release that succeeds. A test scripts or drops just the command it
  // wants to behave differently.
  companion = new ScriptableCompanion('ios', {
    installPrivacyShield: { status: 'ready' },
    getPrivacyShieldStatus: status,
    releasePrivacyShield: { status: 'released', released: true },
    presentPrivacyShieldRecovery: { status: 'protected_native', protected: true },
    tracePrivacyGate: { status: 'ok' },
  })
})
afterEach(() => {
  companion.uninstall()
  log.restore()
  vi.useRealTimers()
})

const gateStages = () => companion.callsOf('tracePrivacyGate').map((request) => request.stage)

/**
 * The work has already started when it arrives here. Awaiting it first would hang, because fake
 * time does not move by itself. The default of 10 s lies well beyond the 3 s release window, so
 * all retries are over by then.
 */
async function run<T>(work: Promise<T>, ms = 10_000): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms)
  return work
}

describe('iOS status and background cycles', () => {
  it.each([
    ['a negative generation', { backgroundGeneration: -1 }],
    ['a text generation', { backgroundGeneration: '2' }],
    ['a fractional application state', { applicationState: 0.5 }],
    ['a failed status', { status: 'failed' }],
  ])('drops a status with %s', async (_label, fields) => {
    // The bad fields are spread last and win over the valid ones, which leaves one defect per
    // case. One bad field voids the whole status; nothing is repaired or partly used.
    companion.script('getPrivacyShieldStatus', { ...status(), ...fields })
    expect(await run(readIosShieldStatus())).toBeUndefined()
  })

  it('reads a valid status', async () => {
    expect(await run(readIosShieldStatus())).toEqual({ backgroundGeneration: 1, backgroundAtEpochMs: 1_000, applicationState: 0, shieldStatus: 'protected_native', trusted: false })
  })

  // The reset in beforeEach makes 1 new. Its repeat is not newer, and the text '2' is refused
  // although its number would be. Then 3 is accepted although 2 was never registered, so gaps are
  // fine.
  it('takes over only newer cycles', () => {
    expect(registerIosBackgroundCycle(1)).toBe(true)
    expect(registerIosBackgroundCycle(1)).toBe(false)
    expect(registerIosBackgroundCycle('2')).toBe(false)
    expect(registerIosBackgroundCycle(3)).toBe(true)
  })

  it('never asks the native side to cover: it covers by itself', async () => {
    await requestShield()
    expect(companion.callsOf('showPrivacyShield')).toHaveLength(0)
  })
})

describe('iOS release', () => {
  it('releases an unlock gate only with a paint proof, and mirrors the gate steps natively', async () => {
    registerIosBackgroundCycle(1)
    armReleaseGate('unlock-ui-ready')
    // This call settles without the clock being moved, so a missing proof is refused before any
    // timed wait. The gate stays armed, which is why the next call works without arming again. The
    // single entry expected below shows that the refused call sent no native release.
    expect(await releaseGate('unlock-ui-ready')).toBe(false)
    expect(await run(releaseGate('unlock-ui-ready', () => true))).toBe(true)
    expect(companion.callsOf('releasePrivacyShield')).toEqual([
      { generation: 1, requestId: 1, safePagePainted: true, releaseIntent: 'unlock-ui-ready', nativeBackgroundGeneration: 1 },
    ])
    expect(gateStages()).toEqual(['unlock-gate-start', 'unlock-view-proof-confirmed'])
    expect(log.traces('privacy-mask:released')).toEqual([expect.objectContaining({ platform: 'ios', status: 'native-safe-frame' })])
  })

  it('retries while the app stays inactive, backing off 80 then 250 ms, and asks for the safe page after 3 s', async () => {
    // The status stays valid but reports a state other than 0, so each attempt stops at the status
    // check and never reaches the native release.
    applicationState = 1
    registerIosBackgroundCycle(1)
    armReleaseGate('resume-authorized')
    const started = Date.now()
    const released = releaseGate('resume-authorized')
    let finishedAt = 0
    // Notes the fake time at which the promise settles. Reading the clock after the 10 s advance
    // would give 10 000 ms whatever the release did.
    void released.then(() => (finishedAt = Date.now()))
    await vi.advanceTimersByTimeAsync(10_000)
    expect(await released).toBe(false)
    expect(companion.callsOf('releasePrivacyShield')).toHaveLength(0)
    expect(companion.callsOf('presentPrivacyShieldRecovery')).toHaveLength(1)
    expect(log.traces('privacy-mask:safe-recovery-required')).toHaveLength(1)
    const retries = log.traces('privacy-mask:release-retry')
    expect(retries.length).toBeGreaterThan(1)
    expect(retries.every((fields) => fields.reason === 'application-not-active')).toBe(true)
    // the release window is 3 s, plus at most the last status answer
    expect(finishedAt - started).toBeGreaterThanOrEqual(3_000)
    expect(finishedAt - started).toBeLessThan(3_100)
    expect(gateStages()).toContain('application-not-active')
  })

  it('gives up without a native release when a newer background cycle shows in the status', async () => {
    registerIosBackgroundCycle(1)
    // The release belongs to cycle 1 while the status already reports 2. Releasing now would
    // uncover the app for a background cycle this attempt knows nothing about.
    backgroundGeneration = 2
    armReleaseGate('resume-authorized')
    expect(await run(releaseGate('resume-authorized'))).toBe(false)
    expect(log.traces('privacy-mask:release-superseded')).toHaveLength(1)
    expect(companion.callsOf('releasePrivacyShield')).toHaveLength(0)
  })

  it('takes a late native confirmation when the release answer did not say released', async () => {
    companion.script('releasePrivacyShield', { status: 'blocked', released: false, blockedReason: 'not-painted' })
    // The status turns to released only after a release call was recorded. Checks before the
    // release still see a covered app, so the confirmation can come only from a status read after
    // the blocked answer. The block is still traced, although the gate ends up released.
    companion.script('getPrivacyShieldStatus', () => ({ ...status(), status: companion.callsOf('releasePrivacyShield').length ? 'released' : 'protected_native' }))
    registerIosBackgroundCycle(1)
    armReleaseGate('resume-authorized')
    expect(await run(releaseGate('resume-authorized'))).toBe(true)
    expect(log.traces('privacy-mask:release-blocked')).toEqual([expect.objectContaining({ reason: 'not-painted' })])
    expect(log.traces('privacy-mask:released')).toEqual([expect.objectContaining({ status: 'native-confirmed-late' })])
  })

  it('releases as js-only when the companion has no shield', async () => {
    companion.drop('installPrivacyShield')
    registerIosBackgroundCycle(1)
    armReleaseGate('startup-safe')
    expect(await run(releaseGate('startup-safe'))).toBe(true)
    expect(log.traces('privacy-mask:released')).toEqual([expect.objectContaining({ platform: 'ios', status: 'js-only' })])
  })

  it('treats a throwing paint proof as not proven', async () => {
    registerIosBackgroundCycle(1)
    armReleaseGate('unlock-ui-ready')
    // Throws synchronously instead of rejecting. The mask has to catch it, so that releaseGate
    // resolves to false and the caller sees no error.
    const proof = () => {
      throw new Error('not drawn')
    }
    expect(await run(releaseGate('unlock-ui-ready', proof))).toBe(false)
    expect(log.traces('privacy-mask:view-proof-unavailable').length).toBeGreaterThan(0)
    expect(companion.callsOf('releasePrivacyShield')).toHaveLength(0)
  })
})

describe('iOS safe page and trusted sessions', () => {
  // Both fields must fit. The text 'yes' is truthy but not the boolean true, and a failed status
  // outweighs protected: true.
  it.each([
    [{ status: 'protected_native', protected: true }, true],
    [{ status: 'protected_native', protected: 'yes' }, false],
    [{ status: 'failed', protected: true }, false],
  ])('counts the safe page answer %j as protecting: %s', async (answer, protects) => {
    companion.script('presentPrivacyShieldRecovery', answer)
    expect(await run(presentIosSafeRecovery())).toBe(protects)
  })

  it('accepts a trusted session that the native side confirms, and notes an interrupted close', async () => {
    // Echoes the requested state and reports an interruption on both calls. The flag counts only
    // on the close: it reads false after opening and true after closing.
    companion.script('setPrivacyShieldTrustedSession', (request: Record<string, unknown>) => ({ status: 'ready', trusted: request.active, trustedInterrupted: true }))
    expect(await run(setTrustedSystemUi(true))).toBe(true)
    expect(consumeTrustedInterrupted()).toBe(false)
    expect(await run(setTrustedSystemUi(false))).toBe(true)
    expect(consumeTrustedInterrupted()).toBe(true)
  })

  it('refuses a trusted session without an answer within 1 s', async () => {
    companion.script('setPrivacyShieldTrustedSession', { silent: true })
    // Only 1 000 ms pass here instead of the default 10 s. A longer timeout in the mask would
    // leave the promise pending and the test would hang.
    expect(await run(setTrustedSystemUi(true), 1_000)).toBe(false)
  })
})
