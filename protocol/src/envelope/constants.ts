export const ENVELOPE_VERSION = 1

/** Payload members whose text values are ciphertexts already and travel beside the envelope. */
export const CIPHERTEXT_FIELDS: ReadonlySet<string> = new Set(['backupCiphertext', 'encryptedPayload'])
export const PLACEHOLDER_MEMBER = '__zarvoCiphertextBlob'

export const KEY_ID_PATTERN = /^[A-Za-z0-9_-]{1,48}$/
export const REQUEST_ID_BYTES = 18
export const REQUEST_ID_PATTERN = /^[A-Za-z0-9_-]{24}$/
/** FIPS 186-5 extra-random-bits: 48 bytes reduced into 1..n-1 of the P-256 order. */
export const EPHEMERAL_SEED_BYTES = 48
export const PUBLIC_KEY_BYTES = 65

/** Refusals the service answers without an envelope; the client hands them on unchecked. */
export const UNSEALED_REFUSAL_CODES: ReadonlySet<number> = new Set([-95, -96, -97])
