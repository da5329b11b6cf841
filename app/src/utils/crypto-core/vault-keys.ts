// The vault's key material: creating it, and unlocking and locking the root secret slot.
import { decodeBase64, encodeBase64 } from '@zarvo/protocol'
import { assertText, randomBytes, wipe } from './bytes'
import { DEFAULT_ITERATIONS, ENCRYPTION_VERSION, KDF_ALGORITHM, KEY_LENGTH, SALT_LENGTH } from './constants'
import { deriveKey, deriveKeySync } from './derivation'
import { formatRecoveryKey } from './recovery-key'
import { dropRootSecret, holdRootSecret } from './root-secret'
import { aesGcmOpen, aesGcmSeal } from './sealing'
import { clearPasswordVerifier, setPasswordVerifier } from './verifier'

/** The vault configuration record, as stored and as carried inside backups. */
export interface VaultConfig {
  readonly masterSalt: string
  readonly recoverySalt: string
  readonly wrappedRootSecret: string
  readonly recoveryWrappedRootSecret: string
  readonly kdfAlgorithm: string
  readonly kdfIterations: number
  readonly encryptionVersion: number
}

export interface VaultKeyMaterial {
  readonly config: VaultConfig
  /** Shown to the owner once; the recovery key bytes exist nowhere else. */
  readonly recoveryKeyText: string
}

/**
 * Opens `wrapped` with a key derived from `material`; the derived key is wiped either way.
 * Gives the opened root secret only when it has the root secret's length.
 */
export async function openWrappedRootSecret(
  material: string | Uint8Array,
  salt: string,
  iterations: number,
  wrapped: string,
): Promise<Uint8Array | undefined> {
  const key = await deriveKey(material, decodeBase64(salt), iterations)
  try {
    return openToRootSecret(key, wrapped)
  } finally {
    wipe(key)
  }
}

/** The same, derived synchronously in software (recovery-key checks). */
export function openWrappedRootSecretSync(
  material: string | Uint8Array,
  salt: string,
  iterations: number,
  wrapped: string,
): Uint8Array | undefined {
  const key = deriveKeySync(material, decodeBase64(salt), iterations)
  try {
    return openToRootSecret(key, wrapped)
  } finally {
    wipe(key)
  }
}

function openToRootSecret(key: Uint8Array, wrapped: string): Uint8Array | undefined {
  const opened = aesGcmOpen(key, decodeBase64(wrapped))
  if (opened && opened.length === KEY_LENGTH) return opened
  wipe(opened)
  return undefined
}

/** Seals `rootSecret` under a key derived from `material`; the derived key is wiped. */
export async function wrapRootSecret(
  material: string | Uint8Array,
  salt: Uint8Array,
  iterations: number,
  rootSecret: Uint8Array,
): Promise<string> {
  const key = await deriveKey(material, salt, iterations)
  try {
    return encodeBase64(aesGcmSeal(key, rootSecret))
  } finally {
    wipe(key)
  }
}

/** Makes a new vault's keys; holds its root secret and sets the password verifier. */
export async function createVaultKeyMaterial(masterPassword: string): Promise<VaultKeyMaterial> {
  assertText(masterPassword, 'masterPassword')
  const rootSecret = randomBytes(KEY_LENGTH)
  const masterSalt = randomBytes(SALT_LENGTH)
  const recoveryKey = randomBytes(KEY_LENGTH)
  const recoverySalt = randomBytes(SALT_LENGTH)
  try {
    const wrappedRootSecret = await wrapRootSecret(masterPassword, masterSalt, DEFAULT_ITERATIONS, rootSecret)
    // the recovery key goes in as its raw bytes, not as its text form
    const recoveryWrappedRootSecret = await wrapRootSecret(recoveryKey, recoverySalt, DEFAULT_ITERATIONS, rootSecret)
    const config: VaultConfig = {
      masterSalt: encodeBase64(masterSalt),
      recoverySalt: encodeBase64(recoverySalt),
      wrappedRootSecret,
      recoveryWrappedRootSecret,
      kdfAlgorithm: KDF_ALGORITHM,
      kdfIterations: DEFAULT_ITERATIONS,
      encryptionVersion: ENCRYPTION_VERSION,
    }
    const recoveryKeyText = formatRecoveryKey(recoveryKey)
    holdRootSecret(rootSecret)
    setPasswordVerifier(masterPassword, rootSecret)
    return { config, recoveryKeyText }
  } catch (error) {
    wipe(rootSecret)
    throw error
  } finally {
    wipe(recoveryKey)
  }
}

/** True and the root secret held when the password opens the vault; false changes nothing. */
export async function unlockVault(password: string, config: VaultConfig): Promise<boolean> {
  assertText(password, 'password')
  const rootSecret = await openWrappedRootSecret(password, config.masterSalt, config.kdfIterations, config.wrappedRootSecret)
  if (!rootSecret) return false
  holdRootSecret(rootSecret)
  setPasswordVerifier(password, rootSecret)
  return true
}

export function lockVault(): void {
  dropRootSecret()
  clearPasswordVerifier()
}
