// @vitest-environment happy-dom
// An owner who proves the password in the moment between the return's lock decision and its
// lock must stay in: the decision was made about a locked app that is no longer locked.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setStorage } from '@/kit'
import { createAppLifecycle, type VaultAccess } from '@/utils/app-lifecycle'
import { PRIVACY_CONSENT_KEY, isAppLocked, markVerifiedUnlock, resetAppLockForTests } from '@/utils/app-lock'
import { resetAuthRouteForTests } from '@/utils/auth-route'
import { resetPrivacyMaskForTests } from '@/utils/privacy-mask'
import { openRouteStack, type RouteStack } from './route-stack'
import { captureLog, type CapturedLog } from './shell-support'

const decision = vi.hoisted(() => ({ unlockRightAfter: false }))
vi.mock('@/utils/app-lock/decision', async (original) => {
  const real = await original<typeof import('@/utils/app-lock/decision')>()
  return {
    ...real,
    decideLockOnShow: () => {
      const made = real.decideLockOnShow()
      // the unlock screen's own answer lands right after the decision settled
      if (decision.unlockRightAfter) void made.then(() => markVerifiedUnlock())
      return made
    },
  }
})

let stack: RouteStack | undefined
let log: CapturedLog

beforeEach(() => {
  vi.useFakeTimers()
  resetAppLockForTests()
  resetAuthRouteForTests()
  resetPrivacyMaskForTests()
  localStorage.clear()
  setStorage(PRIVACY_CONSENT_KEY, true)
  log = captureLog()
})
afterEach(() => {
  stack?.close()
  stack = undefined
  log.restore()
  vi.useRealTimers()
})

describe('a verified unlock between the lock decision and the lock', () => {
  it.each([
    [false, true, ['reLaunch /pages/settings/index', 'navigateTo /pages/unlock/index?mode=app&returnUrl=%2Fpages%2Fsettings%2Findex']],
    [true, false, ['reLaunch /pages/settings/index']],
  ])('with the unlock landing there: %s → app locked %s', async (unlockRightAfter, lockedAfter, calls) => {
    stack = await openRouteStack()
    const { reLaunch } = await import('@/kit')
    await reLaunch({ url: '/pages/settings/index' })
    const auth: VaultAccess = {
      isInitialized: true,
      isUnlocked: true,
      isReady: false,
      bootstrap: () => Promise.resolve(),
      lockApp: vi.fn(),
    }
    decision.unlockRightAfter = unlockRightAfter
    const lifecycle = createAppLifecycle(auth)
    lifecycle.show()
    await vi.advanceTimersByTimeAsync(2_000)
    await lifecycle.settled()
    expect(isAppLocked()).toBe(lockedAfter)
    expect(stack.calls).toEqual(calls)
    lifecycle.dispose()
  })
})
