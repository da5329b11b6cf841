/*
 * Drives callCompanion against a ScriptableCompanion that plays ios or android, or against none,
 * and checks the status that each kind of answer is turned into. A test that needs a companion
 * puts it in the shared variable, from which afterEach uninstalls it before the next test asks for
 * the platform. The last test runs on fake timers to follow answers that arrive after the
 * time-out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getPlatformKind } from '@/kit/native'
import { callCompanion, TIMED_OUT } from '@/platform/native-companion'
import { ScriptableCompanion } from './support/scriptable-companion'

describe('native companion calls', () => {
  let companion: ScriptableCompanion | undefined
  afterEach(() => {
    companion?.uninstall()
    companion = undefined
    vi.useRealTimers()
  })

  it('reads as unavailable and the platform as web without a companion', async () => {
    expect(getPlatformKind()).toBe('web')
    expect(await callCompanion('getKey')).toEqual({ status: 'unavailable' })
  })

  it.each([
    ['a missing operation', undefined, 'unavailable'],
    ['an answer that is not an object', 'ok', 'failed'],
    ['an array', [], 'failed'],
    ['an object without status', { keyBase64: 'AA==' }, 'failed'],
  ])('%s', async (_name, answer, status) => {
    // An undefined answer installs a companion with no operations, so the platform is still ios
    // while the operation reads as unavailable.
    companion = new ScriptableCompanion('ios', answer === undefined ? {} : { getKey: answer })
    expect(getPlatformKind()).toBe('ios')
    expect((await callCompanion('getKey')).status).toBe(status)
  })

  it('times out and hands late and second answers to the caller', async () => {
    vi.useFakeTimers()
    companion = new ScriptableCompanion('android', {
      getKey: { answer: { status: 'ok', n: 1 }, delayMs: 100, extra: [{ answer: { status: 'ok', n: 2 }, delayMs: 10 }] },
    })
    const late: unknown[] = []
    const call = callCompanion('getKey', { reason: 'x' }, { timeoutMs: 50, onLateAnswer: (a) => late.push(a) })
    await vi.advanceTimersByTimeAsync(50)
    expect(await call).toBe(TIMED_OUT)
    // The clock now stands at 150 ms, past the first answer at 100 and the extra one behind it, so
    // both reach onLateAnswer in that order.
    await vi.advanceTimersByTimeAsync(100)
    expect(late).toEqual([{ status: 'ok', n: 1 }, { status: 'ok', n: 2 }])
    expect(companion.callsOf('getKey')).toEqual([{ reason: 'x' }])
  })
})
