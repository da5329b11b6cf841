// The one process-wide slot for the unwrapped root secret; the vault is unlocked while it is filled.
import { aesGcmOpen, aesGcmSeal } from './sealing'
import { assertBytes, wipe } from './bytes'
import { KEY_LENGTH, VAULT_LOCKED_MESSAGE } from './constants'

let rootSecret: Uint8Array | undefined

/** Takes ownership of `secret`; a root secret held before is zero-filled first. */
export function holdRootSecret(secret: Uint8Array): void {
  assertBytes(secret, 'secret', KEY_LENGTH)
  if (rootSecret !== secret) wipe(rootSecret)
  rootSecret = secret
}

/** Zero-fills and drops the held root secret. */
export function dropRootSecret(): void {
  wipe(rootSecret)
  rootSecret = undefined
}

export function isVaultUnlocked(): boolean {
  return rootSecret !== undefined
}

/** Lends the held root secret to `use`; the array must not be kept or changed. */
export function withRootSecret<T>(use: (secret: Uint8Array) => T): T {
  if (!rootSecret) throw new Error(VAULT_LOCKED_MESSAGE)
  return use(rootSecret)
}

/** The held root secret or nothing, for checks that give no verdict when locked. */
export function peekRootSecret(): Uint8Array | undefined {
  return rootSecret
}

export function encryptWithRootSecret(plaintext: Uint8Array): Uint8Array {
  return withRootSecret((secret) => aesGcmSeal(secret, plaintext))
}

export function decryptWithRootSecret(blob: Uint8Array): Uint8Array | undefined {
  return withRootSecret((secret) => aesGcmOpen(secret, blob))
}
