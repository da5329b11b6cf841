// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { registerKitRuntime } from '@/kit'
import { guardedConfirm, hasPrivacyConsent, markBackground, markVerifiedUnlock, recordPrivacyConsent, resetAppLockForTests, PRIVACY_CONSENT_KEY } from '@/utils/app-lock'

/**
 * The dialog appears some time after guardedConfirm is called, so this polls up to 50 times, 10 ms
 * apart, about half a second on the real clock. If the element never shows up, the click on null
 * throws and the test fails.
 */
async function pressInDialog(selector: string): Promise<void> {
  for (let i = 0; i < 50 && !document.querySelector(selector); i++) await new Promise((done) => setTimeout(done, 10))
  ;(document.querySelector(selector) as HTMLElement).click()
}

const dialog = { title: '删除这条安排？', content: '删除后无法恢复。', confirmText: '删除', cancelText: '取消' }

beforeEach(() => {
  // The reset leaves the app locked. The first test relies on that, and the others unlock for
  // themselves.
  resetAppLockForTests()
  localStorage.clear()
})

describe('guardedConfirm', () => {
  it('answers no without showing anything while the app is locked', async () => {
    expect(await guardedConfirm(dialog)).toBe(false)
    expect(document.querySelector('.van-dialog')).toBeNull()
  })

  it('answers yes when the owner confirms', async () => {
    markVerifiedUnlock()
    const answer = guardedConfirm(dialog)
    await pressInDialog('.van-dialog__confirm')
    expect(await answer).toBe(true)
  })

  it('answers no to a confirmation pressed after the app went away and came back', async () => {
    markVerifiedUnlock()
    const answer = guardedConfirm(dialog)
    // The pause lets the dialog open before the leave. By the time the button is pressed the app
    // is unlocked again, so the current lock state cannot explain the refusal: the leave in
    // between has to be remembered.
    await new Promise((done) => setTimeout(done, 20))
    markBackground()
    markVerifiedUnlock()
    await pressInDialog('.van-dialog__confirm')
    expect(await answer).toBe(false)
  })
})

describe('privacy consent', () => {
  // Only the JSON value true counts. The text "true" and the number 1 are truthy but are not
  // accepted.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
  ])('counts the stored value %j as consent: %s', (stored, consented) => {
    localStorage.setItem(PRIVACY_CONSENT_KEY, JSON.stringify(stored))
    expect(hasPrivacyConsent()).toBe(consented)
  })

  it('records the consent and reads it back', async () => {
    expect(await recordPrivacyConsent()).toBe(true)
    expect(hasPrivacyConsent()).toBe(true)
  })

  it.each([
    ['lacks the privacy-agreement operation', {}],
    ['fails the privacy-agreement operation', { agreePrivacy: () => Promise.reject(new Error('refused')) }],
  ])('stores nothing when the kit runtime %s', async (_label, runtime) => {
    // A registered runtime must carry out agreePrivacy before anything is stored, and a rejection
    // becomes the answer false instead of an exception. Removal sits in finally so that a failed
    // expectation does not leave this runtime to later tests.
    const remove = registerKitRuntime(runtime)
    try {
      expect(await recordPrivacyConsent()).toBe(false)
      expect(localStorage.getItem(PRIVACY_CONSENT_KEY)).toBeNull()
    } finally {
      remove()
    }
  })
})
