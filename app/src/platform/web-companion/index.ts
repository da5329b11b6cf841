// In a browser without a native companion, biometric unlock is answered by the browser's
// passkeys. Without WebAuthn nothing is installed and the app has no companion, as before.
import { registerNativePlugin, requireNativePlugin } from '@/kit/native'
import { COMPANION_NAME } from '@/platform/native-companion'
import { randomBytes } from '@/utils/crypto-core'
import { createWebCompanion } from './companion'
import { vaultCredentialStore } from './credential-store'
import { browserWebAuthn } from './webauthn'

export { createWebCompanion, type CredentialStore } from './companion'
export { keyStatusOf } from './key-status'
export { WEBAUTHN_CREDENTIAL_KEY } from './credential-store'

/** Gives the removal, or nothing when a companion is present or the browser has no WebAuthn. */
export function installWebCompanion(): (() => void) | undefined {
  if (requireNativePlugin(COMPANION_NAME)) return undefined
  const webauthn = browserWebAuthn()
  if (!webauthn) return undefined
  return registerNativePlugin(COMPANION_NAME, createWebCompanion({ webauthn, store: vaultCredentialStore, randomBytes }))
}
