// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { armReleaseGate, isFallbackMaskShown, releaseGate, requestShield, resetPrivacyMaskForTests, setTrustedSystemUi, consumeTrustedInterrupted, getShieldOwner } from '@/utils/privacy-mask'
import { ScriptableCompanion } from '../support/scriptable-companion'
import { captureLog, echo, OWNER, type CapturedLog } from './shell-support'

let companion: ScriptableCompanion
let log: CapturedLog

/**
 * The owner handed out at installation is the one later requests carry and later answers must
 * repeat.
 */
const installed = { answer: { status: 'ready', ...OWNER } }
/**
 * Builds the answer from the request, so its identifiers match. protected stays true for whatever
 * status is passed, which lets a test show that the status decides too.
 */
const protectedAnswer = (status = 'protected_native') => (request: Record<string, unknown>) => echo(request, { status, protected: true })
const releasedAnswer = (request: Record<string, unknown>) => echo(request, { status: 'released', released: true })

beforeEach(() => {
  // Only the listed functions are faked. Animation frames are among them, so waits for a paint
  // move with the test clock as well.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] })
  resetPrivacyMaskForTests()
  log = captureLog()
})
afterEach(() => {
  // There is no check for undefined here, so a test must set its companion before it ends.
  companion.uninstall()
  log.restore()
  resetPrivacyMaskForTests()
  vi.useRealTimers()
})

/**
 * The work has already started when it is passed in. Advancing the clock first lets its timers
 * fire; awaiting it directly would hang on a stopped clock. The default of 5,000 ms is long enough
 * for the time limits met in these tests.
 */
async function settle<T>(work: Promise<T>, ms = 5_000): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms)
  return work
}

describe('Android show requests', () => {
  // The blocked row still says protected: true, yet it must not count. The fallback mask shows
  // exactly when the native answer does not protect.
  it.each([
    ['protected_native', true],
    ['protected_task_backgrounded', true],
    ['blocked', false],
  ])('counts a native answer with status %s as protected: %s', async (status, protects) => {
    companion = new ScriptableCompanion('android', { installPrivacyShield: installed, showPrivacyShield: protectedAnswer(status) })
    expect(await settle(requestShield())).toBe(protects)
    expect(isFallbackMaskShown()).toBe(!protects)
    expect(getShieldOwner()).toEqual(OWNER)
    const [show] = companion.callsOf('showPrivacyShield')
    expect(show).toMatchObject({ ...OWNER, commandId: 1, generation: 1, requestId: 1 })
  })

  // The first three answers claim protection but differ from the request in one identifier, such
  // as command 99 instead of 1 or generation 0 instead of 1. The last never comes, so a time limit
  // has to end the wait. In all four cases the page has to cover itself.
  it.each([
    ['a foreign command id', (request: Record<string, unknown>) => ({ ...protectedAnswer()(request), commandId: 99 })],
    ['a foreign owner', (request: Record<string, unknown>) => ({ ...protectedAnswer()(request), clientId: 12 })],
    ['an old generation', (request: Record<string, unknown>) => ({ ...protectedAnswer()(request), generation: 0 })],
    ['no answer at all', undefined],
  ])('covers with the fallback mask on %s', async (_label, answer) => {
    companion = new ScriptableCompanion('android', { installPrivacyShield: installed, showPrivacyShield: answer ? answer : { silent: true } })
    expect(await settle(requestShield())).toBe(false)
    expect(isFallbackMaskShown()).toBe(true)
    // #F9F6F1 and 249, 246, 241 are the same colour; either spelling is accepted.
    expect(document.getElementById('zarvo-privacy-fallback-mask')?.style.background).toMatch(/249, 246, 241|#F9F6F1/i)
  })

  it('ignores a show answer that arrives after the app came back and the shield was released', async () => {
    companion = new ScriptableCompanion('android', {
      installPrivacyShield: installed,
      showPrivacyShield: { answer: protectedAnswer(), delayMs: 100 },
      releasePrivacyShield: releasedAnswer,
    })
    const shown = requestShield()
    // At 10 ms the show is still waiting for its answer, due about 100 ms after sending. The
    // release starts here, so that answer comes too late: the show reports false, but must not put
    // up the fallback mask over an app already in use.
    await vi.advanceTimersByTimeAsync(10)
    armReleaseGate('resume-authorized')
    const released = releaseGate('resume-authorized')
    await vi.advanceTimersByTimeAsync(1_000)
    expect(await released).toBe(true)
    expect(await shown).toBe(false)
    expect(isFallbackMaskShown()).toBe(false)
    expect(log.stages()).not.toContain('privacy-mask:fallback-shown')
  })

  it('covers with the fallback mask and releases as js-only when the native shield is missing', async () => {
    // With no scripted answers there is no native shield to release, so taking down the page's own
    // mask is enough for success.
    companion = new ScriptableCompanion('android', {})
    expect(await settle(requestShield())).toBe(false)
    expect(isFallbackMaskShown()).toBe(true)
    armReleaseGate('resume-authorized')
    expect(await settle(releaseGate('resume-authorized'))).toBe(true)
    expect(isFallbackMaskShown()).toBe(false)
    expect(log.traces('privacy-mask:released')).toEqual([expect.objectContaining({ platform: 'android', status: 'js-only' })])
  })
})

describe('Android release', () => {
  // Runs after the outer beforeEach, so the clock is already fake. The release answer is left out,
  // and tests that need one script it themselves.
  beforeEach(() => {
    companion = new ScriptableCompanion('android', { installPrivacyShield: installed, showPrivacyShield: protectedAnswer() })
  })

  it('sends the release with the command, owner and intent, and counts only an echoed release', async () => {
    companion.script('releasePrivacyShield', releasedAnswer)
    await settle(requestShield())
    armReleaseGate('resume-authorized')
    expect(await settle(releaseGate('resume-authorized'))).toBe(true)
    // The show used command 1, so the release is command 2, while generation and request id still
    // name the show being undone.
    expect(companion.callsOf('releasePrivacyShield')).toEqual([
      { ...OWNER, commandId: 2, generation: 1, requestId: 1, safePagePainted: true, releaseIntent: 'resume-authorized' },
    ])
    // a second release for the same arming is already done
    expect(await releaseGate('resume-authorized')).toBe(true)
    // The count stays at one, so the repeat was answered from the earlier result and nothing more
    // was sent.
    expect(companion.callsOf('releasePrivacyShield')).toHaveLength(1)
  })

  it('finds a release confirmed only by the 13th status query with the late poller, within about 500 ms', async () => {
    let queries = 0
    companion.script('releasePrivacyShield', (request: Record<string, unknown>) => echo(request, { status: 'blocked', released: false }))
    // Answers 1 to 12 say not released and the 13th says released. The release answer itself is
    // negative, so polling is the only way to learn of it.
    companion.script('getPrivacyShieldStatus', (request: Record<string, unknown>) => echo(request, { status: 'ok', released: ++queries >= 13 }))
    await settle(requestShield())
    armReleaseGate('resume-authorized')
    const released = releaseGate('resume-authorized')
    await vi.advanceTimersByTimeAsync(100)
    // Taking off the 100 ms just advanced and adding 34 puts the reference point 34 ms after the
    // releaseGate call.
    const releaseSentAt = Date.now() - 100 + 34
    let confirmedAt = 0
    // Steps of 10 ms mean the recorded time is at most 10 ms late. Zero stands for not confirmed
    // yet, and the 2,000 ms cap ends the loop if the trace never comes.
    for (let ms = 0; ms < 2_000 && confirmedAt === 0; ms += 10) {
      await vi.advanceTimersByTimeAsync(10)
      if (log.traces('privacy-mask:released').length) confirmedAt = Date.now()
    }
    // The caller is told false although the shield does come off later; the late confirmation
    // appears only in the trace. Exactly 13 queries also shows that polling ended with the
    // confirmation.
    expect(await released).toBe(false)
    expect(log.traces('privacy-mask:release-blocked')).toHaveLength(1)
    expect(log.traces('privacy-mask:released')).toEqual([expect.objectContaining({ status: 'confirmed-late' })])
    expect(queries).toBe(13)
    expect(confirmedAt - releaseSentAt).toBeLessThanOrEqual(550)
  })

  it('stops confirming once a new show request supersedes the release', async () => {
    // With both calls silent, nothing can confirm the release, so polling is still going on when
    // the new show arrives.
    companion.script('releasePrivacyShield', { silent: true })
    companion.script('getPrivacyShieldStatus', { silent: true })
    await settle(requestShield())
    armReleaseGate('resume-authorized')
    const released = releaseGate('resume-authorized')
    await vi.advanceTimersByTimeAsync(400)
    void requestShield()
    // Counted right after the new show, before the clock moves. Any later query would belong to
    // the superseded release and raise the count.
    const queriesAtSupersede = companion.callsOf('getPrivacyShieldStatus').length
    await vi.advanceTimersByTimeAsync(5_000)
    expect(await released).toBe(false)
    expect(companion.callsOf('getPrivacyShieldStatus')).toHaveLength(queriesAtSupersede)
  })

  it('fails a release still running for an arming that was armed again', async () => {
    companion.script('releasePrivacyShield', { answer: releasedAnswer, delayMs: 60 })
    await settle(requestShield())
    armReleaseGate('resume-authorized')
    const first = releaseGate('resume-authorized')
    // The release answer takes 60 ms, so at 50 ms it is still on its way. Arming again replaces
    // the arming it was sent for, and even a positive answer then counts as false.
    await vi.advanceTimersByTimeAsync(50)
    armReleaseGate('resume-authorized')
    expect(await settle(first)).toBe(false)
  })

  it('refuses an unlock release without a paint proof and keeps the shield', async () => {
    await settle(requestShield())
    armReleaseGate('unlock-ui-ready')
    // Awaited without advancing the clock: the refusal comes before any timer wait and before
    // anything is sent to the native side.
    expect(await releaseGate('unlock-ui-ready')).toBe(false)
    expect(log.stages()).toContain('privacy-mask:unlock-paint-proof-missing')
    expect(companion.callsOf('releasePrivacyShield')).toHaveLength(0)
  })
})

describe('Android trusted sessions', () => {
  // The two refused answers each break one condition: the wrong owner epoch, or a blocked status.
  // Both still carry the requested trusted value, so that value alone is not enough.
  it.each([
    ['an echoed acceptance', (request: Record<string, unknown>) => echo(request, { status: 'ready', trusted: request.active }), true],
    ['a foreign owner', (request: Record<string, unknown>) => ({ ...echo(request, { status: 'ready', trusted: request.active }), ownerEpoch: 8 }), false],
    ['a blocked answer', (request: Record<string, unknown>) => echo(request, { status: 'blocked', trusted: request.active }), false],
  ])('accepts %s: %s', async (_label, answer, accepted) => {
    companion = new ScriptableCompanion('android', { installPrivacyShield: installed, showPrivacyShield: protectedAnswer(), setPrivacyShieldTrustedSession: answer })
    await settle(requestShield())
    expect(await settle(setTrustedSystemUi(true))).toBe(accepted)
  })

  it('refuses without an owner and notes an interrupted close once', async () => {
    companion = new ScriptableCompanion('android', {
      installPrivacyShield: installed,
      showPrivacyShield: protectedAnswer(),
      // Reports an interruption only when the session is being closed, that is, when active is
      // false.
      setPrivacyShieldTrustedSession: (request: Record<string, unknown>) => echo(request, { status: 'ready', trusted: request.active, trustedInterrupted: !request.active }),
    })
    // No show has run yet, so there is no owner to send and the answer is false without any wait.
    // The requestShield call that follows supplies the owner.
    expect(await setTrustedSystemUi(true)).toBe(false)
    await settle(requestShield())
    expect(await settle(setTrustedSystemUi(false))).toBe(true)
    expect(consumeTrustedInterrupted()).toBe(true)
    // Reading the note clears it, so one interruption cannot be acted on twice.
    expect(consumeTrustedInterrupted()).toBe(false)
  })
})
