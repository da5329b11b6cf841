// The privacy consent, given once on the setup screen.
import { getKitRuntime, getStorage, setStorage } from '@/kit'

export const PRIVACY_CONSENT_KEY = 'zarvo_privacy_consent_v1'

export function hasPrivacyConsent(): boolean {
  try {
    // Strictly boolean true counts; a read that throws means no consent.
    return getStorage(PRIVACY_CONSENT_KEY) === true
  } catch {
    return false
  }
}

export async function recordPrivacyConsent(): Promise<boolean> {
  try {
    const runtime = getKitRuntime()
    if (runtime) {
      if (typeof runtime.agreePrivacy !== 'function') return false
      // Awaited before the write, so a rejected agreement leaves nothing newly stored.
      await runtime.agreePrivacy()
    }
    setStorage(PRIVACY_CONSENT_KEY, true)
    // Reads the value back, so a write that silently failed is not reported as consent.
    return getStorage(PRIVACY_CONSENT_KEY) === true
  } catch {
    return false
  }
}
