// The key/value table `vault_config`: the vault configuration record and every small setting.
import type { VaultConfig } from '@/utils/crypto-core'
import { activeTables } from './tables'
import { runInTransaction } from './transaction'
import { validateVaultConfig } from './validation'

/** The record's fields, in the order they are written. */
const VAULT_CONFIG_FIELDS = [
  'masterSalt',
  'recoverySalt',
  'wrappedRootSecret',
  'recoveryWrappedRootSecret',
  'kdfAlgorithm',
  'kdfIterations',
  'encryptionVersion',
] as const satisfies ReadonlyArray<keyof VaultConfig>

/**
 * Nothing when any field is absent or cleared (no vault); raises
 * VaultConfigValidationError when the stored record is not a sound one.
 */
export async function readVaultConfig(): Promise<VaultConfig | undefined> {
  const values = await activeTables().configValues(VAULT_CONFIG_FIELDS)
  if (VAULT_CONFIG_FIELDS.some((field) => !values.get(field))) return undefined
  const record: Record<string, unknown> = Object.fromEntries(values)
  record.kdfIterations = storedWholeNumber(values.get('kdfIterations'))
  record.encryptionVersion = storedWholeNumber(values.get('encryptionVersion'))
  return validateVaultConfig(record)
}

// `Number` would also take "1e5", "0x186A0", " 100000 " or "100000.0"; a stored count is written
// as plain decimal digits, so anything else is a damaged record and reads as not a number
const storedWholeNumber = (text: string | undefined): number => (text !== undefined && /^[0-9]+$/.test(text) ? Number(text) : Number.NaN)

/** Inside the caller's transaction. */
export async function writeVaultConfig(config: VaultConfig): Promise<void> {
  const tables = activeTables()
  for (const field of VAULT_CONFIG_FIELDS) await tables.setConfigValue(field, String(config[field]))
}

export function saveVaultConfig(config: VaultConfig): Promise<void> {
  return runInTransaction(() => writeVaultConfig(config))
}

/** The stored text or nothing; the empty text means cleared. */
export async function getConfigValue(key: string): Promise<string | undefined> {
  return (await activeTables().configValues([key])).get(key)
}

/** One row; callers that change several keys together wrap them in `runInTransaction`. */
export function setConfigValue(key: string, value: string): Promise<void> {
  return activeTables().setConfigValue(key, value)
}

/** The stored transfer wrapping, or nothing when none is set. */
export async function readTransferWrapping(): Promise<{ wrappedDeliverySecret: string; transferSalt: string } | undefined> {
  const values = await activeTables().configValues(['wrapped_delivery_secret', 'transfer_salt'])
  const wrappedDeliverySecret = values.get('wrapped_delivery_secret') ?? ''
  const transferSalt = values.get('transfer_salt') ?? ''
  return wrappedDeliverySecret && transferSalt ? { wrappedDeliverySecret, transferSalt } : undefined
}

export function saveTransferWrapping(wrappedDeliverySecret: string, transferSalt: string): Promise<void> {
  return runInTransaction(async () => {
    await setConfigValue('wrapped_delivery_secret', wrappedDeliverySecret)
    await setConfigValue('transfer_salt', transferSalt)
  })
}
