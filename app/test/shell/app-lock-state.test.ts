/*
 * Checks the synchronous part of the app lock: which calls open and close it, and what a leave
 * records. State is module-wide and starts locked after each reset, so most tests unlock first. No
 * delay is stored here, which makes a leave lock at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  claimAutoBiometricPrompt,
  getInteractionEpoch,
  hasPendingBackground,
  isAppLocked,
  isAutoBiometricPromptClaimed,
  isInteractionAllowed,
  markBackground,
  markBackgroundAt,
  markVerifiedUnlock,
  resetAppLockForTests,
  setAppLocked,
} from '@/utils/app-lock'

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 })
  resetAppLockForTests()
})
afterEach(() => vi.useRealTimers())

describe('app lock state', () => {
  it('starts closed and opens only through a verified unlock', () => {
    expect(isAppLocked()).toBe(true)
    expect(isInteractionAllowed()).toBe(false)
    markVerifiedUnlock()
    expect(isAppLocked()).toBe(false)
    expect(isInteractionAllowed()).toBe(true)
  })

  it('clears the automatic biometric claim only when the lock closes from open', () => {
    expect(claimAutoBiometricPrompt()).toBe(true)
    expect(claimAutoBiometricPrompt()).toBe(false)
    // The app is already locked here, so this call changes nothing and the claim stays. Only the
    // later step from open to locked frees it for another automatic prompt.
    setAppLocked(true)
    expect(isAutoBiometricPromptClaimed()).toBe(true)
    markVerifiedUnlock()
    setAppLocked(true)
    expect(isAutoBiometricPromptClaimed()).toBe(false)
  })

  it('locks at once on a background moment when no delay is cached, and bumps the epoch', () => {
    markVerifiedUnlock()
    markBackground()
    expect(isAppLocked()).toBe(true)
    expect(hasPendingBackground()).toBe(true)
    expect(getInteractionEpoch()).toBe(1)
    expect(isInteractionAllowed()).toBe(false)
  })

  it('clears a recorded background moment on a verified unlock', () => {
    markBackground()
    markVerifiedUnlock()
    expect(hasPendingBackground()).toBe(false)
  })

  // An unusable time is replaced by the present moment rather than dropped. Ignoring it would
  // leave the app open after a real leave.
  it.each([
    ['a negative time', -5],
    ['zero', 0],
    ['not a number', 'soon'],
    ['infinity', Number.POSITIVE_INFINITY],
  ])('takes now for an iOS background moment given as %s', (_label, at) => {
    markVerifiedUnlock()
    markBackgroundAt(at)
    expect(hasPendingBackground()).toBe(true)
    expect(isAppLocked()).toBe(true)
    expect(getInteractionEpoch()).toBe(1)
  })
})
