// Wrapped stored values: small JSON records sealed under the root secret, each bound to the
// scope it was made for, so a value copied under another key does not open there.
import { bytesToUtf8, decodeBase64, encodeBase64, isRecord, utf8ToBytes } from '@zarvo/protocol'
import { aesGcmOpen, aesGcmSeal, isVaultUnlocked, wipe, withRootSecret } from '@/utils/crypto-core'

export const STORED_VALUE_PREFIX = 'zarvo-secure-v1:'
const STORED_VALUE_VERSION = 1

export const isWrappedText = (text: unknown): text is string => typeof text === 'string' && text.startsWith(STORED_VALUE_PREFIX)

function assertStorable(scope: string, value: unknown): void {
  if (typeof scope !== 'string' || scope === '') throw new TypeError(`"scope" expected a non-empty string, got ${JSON.stringify(scope)}`)
  if (value === undefined) throw new TypeError('"value" expected a JSON value, got undefined')
}

export function sealStoredValueWithKey(scope: string, value: unknown, rootSecret: Uint8Array): string {
  assertStorable(scope, value)
  const plaintext = utf8ToBytes(JSON.stringify({ version: STORED_VALUE_VERSION, scope, value }))
  try {
    return STORED_VALUE_PREFIX + encodeBase64(aesGcmSeal(rootSecret, plaintext))
  } finally {
    wipe(plaintext)
  }
}

/** Fails with the crypto core's locked message while the vault is locked. */
export function sealStoredValue(scope: string, value: unknown): string {
  assertStorable(scope, value)
  return withRootSecret((secret) => sealStoredValueWithKey(scope, value, secret))
}

function decodeOrNothing(text: string): Uint8Array | undefined {
  try {
    return decodeBase64(text)
  } catch {
    return undefined
  }
}

function parseOrNothing(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** The value, or nothing when the text is not a value of this scope that opens here and now. */
export function openStoredValue(scope: string, text: unknown): unknown {
  if (!isWrappedText(text) || !isVaultUnlocked()) return undefined
  const blob = decodeOrNothing(text.slice(STORED_VALUE_PREFIX.length))
  if (!blob) return undefined
  const plaintext = withRootSecret((secret) => aesGcmOpen(secret, blob))
  if (!plaintext) return undefined
  let record: unknown
  try {
    record = parseOrNothing(bytesToUtf8(plaintext))
  } finally {
    wipe(plaintext)
  }
  if (!isRecord(record)) return undefined
  if (record.version !== STORED_VALUE_VERSION || record.scope !== scope || !Object.hasOwn(record, 'value')) return undefined
  return record.value
}
