/*
 * Checks the test double that other tests lean on: what ScriptableCompanion installs must be
 * visible through the app's own platform check, companion calls and event listeners, and must be
 * gone once it is uninstalled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getPlatformKind, globalEvent } from '@/kit/native'
import { callCompanion, hasCompanionOperation } from '@/platform/native-companion'
import { ScriptableCompanion } from '../support/scriptable-companion'

describe('the scriptable companion', () => {
  let companion: ScriptableCompanion | undefined
  afterEach(() => {
    // The first test has already uninstalled its companion by now, so uninstall must accept a
    // second call.
    companion?.uninstall()
    companion = undefined
    vi.useRealTimers()
  })

  it.each(['ios', 'android'] as const)('plays %s until it is uninstalled', (platform) => {
    companion = new ScriptableCompanion(platform, { getKey: { status: 'ok' } })
    expect(getPlatformKind()).toBe(platform)
    expect(hasCompanionOperation('getKey')).toBe(true)
    companion.drop('getKey')
    expect(hasCompanionOperation('getKey')).toBe(false)
    companion.uninstall()
    expect(getPlatformKind()).toBe('web')
  })

  it('answers from a function of the request and never answers when silent', async () => {
    vi.useFakeTimers()
    companion = new ScriptableCompanion('ios', {
      derivePbkdf2Sha256: (request: Record<string, unknown>) => ({ status: 'ok', echo: request.iterations }),
      getKey: { silent: true },
    })
    // The fake clock has not moved, so a function's answer has to arrive without waiting for a
    // timer.
    expect(await callCompanion('derivePbkdf2Sha256', { iterations: 7 })).toEqual({ status: 'ok', echo: 7 })
    const silent = callCompanion('getKey', {}, { timeoutMs: 1_000 })
    // A silent operation never settles the call by itself; moving the clock by exactly timeoutMs
    // does.
    await vi.advanceTimersByTimeAsync(1_000)
    expect((await silent).status).toBe('timeout')
  })

  it.each([
    ['zarvoPrivacyShieldResumeRequired', { ownerEpoch: 3, clientId: 9, generation: 2, pausedAtEpochMs: 1_700_000_000_000, backgroundConfirmed: true, reason: 'activity_resumed' }],
    ['zarvoPrivacyShieldRecoveryRequested', { backgroundGeneration: 4, automatic: true }],
  ])('delivers the event %s to every listener, past one that fails', (event, payload) => {
    // The event's name decides who sends it: the one containing 'Resume' comes from android, the
    // other from ios.
    companion = new ScriptableCompanion(event.includes('Resume') ? 'android' : 'ios')
    const received: unknown[] = []
    // Registered first, so the recording listener runs only if delivery carries on after this one
    // throws.
    const removeFailing = globalEvent.addEventListener(event, () => {
      throw new Error('listener broke')
    })
    const remove = globalEvent.addEventListener(event, (data) => received.push(data))
    // The listener's failure is expected to be reported here; the empty implementation keeps it
    // out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    companion.emit(event, payload)
    remove()
    // Sent again after removal, so a listener still attached would make received hold two
    // payloads.
    companion.emit(event, payload)
    removeFailing()
    expect(received).toEqual([payload])
    expect(error).toHaveBeenCalled()
  })
})
