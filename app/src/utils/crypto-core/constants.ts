/** Root secret, recovery key and every derived key. */
export const KEY_LENGTH = 32
/** One length for every salt: master, recovery, transfer and verifier. */
export const SALT_LENGTH = 16
/** Written into every new vault configuration; also the transfer key's fixed count. */
export const DEFAULT_ITERATIONS = 100_000
export const NATIVE_DERIVATION_TIMEOUT_MS = 5_000
export const NONCE_LENGTH = 12
export const TAG_LENGTH = 16
export const SEAL_OVERHEAD = NONCE_LENGTH + TAG_LENGTH
export const KDF_ALGORITHM = 'PBKDF2-HMAC-SHA256'
export const ENCRYPTION_VERSION = 1
export const MIN_TRANSFER_PASSWORD_LENGTH = 8

export const VAULT_LOCKED_MESSAGE = 'Vault is locked. Call unlockVault() first.'
