/*
 * Checks the privacy mask with no companion installed, where the outcome shows only in the
 * returned booleans, isShieldWanted and the log. A release needs a gate armed for the same intent
 * after the latest show request, then passes a frame wait and the optional proof.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { armReleaseGate, isShieldWanted, releaseGate, requestShield, resetPrivacyMaskForTests, setTrustedSystemUi } from '@/utils/privacy-mask'
import { captureLog, type CapturedLog } from './shell-support'

let log: CapturedLog

beforeEach(() => {
  vi.useFakeTimers()
  resetPrivacyMaskForTests()
  log = captureLog()
})
afterEach(() => {
  log.restore()
  vi.useRealTimers()
})

describe('the shield on other platforms', () => {
  it('releases an armed gate after the frame wait and proof', async () => {
    await requestShield()
    expect(isShieldWanted()).toBe(true)
    // Arming comes after requestShield, because a show request voids a gate armed before it.
    armReleaseGate('unlock-ui-ready')
    const released = releaseGate('unlock-ui-ready', () => true)
    await vi.advanceTimersByTimeAsync(34)
    expect(await released).toBe(true)
    expect(isShieldWanted()).toBe(false)
    expect(log.traces('privacy-mask:released')).toEqual([expect.objectContaining({ platform: 'web' })])
  })

  // One proof answers false and the other rejects. Both must end alike: the shield stays wanted
  // and releaseGate resolves to false.
  it.each([
    ['a failing proof', () => false],
    ['a throwing proof', () => Promise.reject(new Error('gone'))],
  ])('keeps the shield with %s', async (_label, proof) => {
    await requestShield()
    armReleaseGate('unlock-ui-ready')
    const released = releaseGate('unlock-ui-ready', proof)
    await vi.advanceTimersByTimeAsync(100)
    expect(await released).toBe(false)
    expect(isShieldWanted()).toBe(true)
    expect(log.stages()).toContain('privacy-mask:release-invalidated')
  })

  it('refuses a release for an intent that is not armed, or armed before a newer show request', async () => {
    armReleaseGate('resume-authorized')
    expect(await releaseGate('startup-safe')).toBe(false)
    await requestShield()
    expect(await releaseGate('resume-authorized')).toBe(false)
    // Two traces for the two refused releases: a wrong intent, then a gate outdated by
    // requestShield. Both are refused without the clock moving.
    expect(log.traces('privacy-mask:release-not-armed')).toHaveLength(2)
    expect(armReleaseGate('')).toBe(false)
  })

  it('voids a running release when a show request comes during the frame wait', async () => {
    armReleaseGate('resume-authorized')
    // Left pending on purpose, so that the show request lands while the release is still waiting
    // for its frame.
    const released = releaseGate('resume-authorized')
    await requestShield()
    await vi.advanceTimersByTimeAsync(100)
    expect(await released).toBe(false)
    expect(isShieldWanted()).toBe(true)
  })

  it('accepts trusted sessions without a native side', async () => {
    expect(await setTrustedSystemUi(true)).toBe(true)
  })
})
