// Writing the whole local vault as one backup text: the configuration in plain, everything
// else in a payload sealed under the root secret.
import { encodeBase64, utf8ToBytes } from '@zarvo/protocol'
import { CREDENTIAL_SLOTS, readCredential } from '../account-session/credentials.ts'
import { nowIso } from '../clock.ts'
import { DELIVERY_KEYS } from '../cloud-sync/delivery-sync.ts'
import { CHECKIN_KEYS, parseCheckinIntervalDays } from '../foreground-maintenance/checkin-status.ts'
import { aesGcmSeal, wipe, withRootSecret, type VaultConfig } from '@/utils/crypto-core'
import { getConfigValue, listBeneficiaryRows, listEntryBeneficiaryIds, listEntryRows, readVaultConfig, runInTransaction } from '@/utils/vault-db'
import { BACKUP_APP, BACKUP_LIMITS, BACKUP_MESSAGES, BACKUP_VERSION, DEFAULT_CHECKIN_INTERVAL_DAYS, type BackupLink, type BackupPayload } from './backup-format.ts'

/** The members in the order the file writes them. */
export const configMembers = (config: VaultConfig): VaultConfig => ({
  masterSalt: config.masterSalt,
  recoverySalt: config.recoverySalt,
  wrappedRootSecret: config.wrappedRootSecret,
  recoveryWrappedRootSecret: config.recoveryWrappedRootSecret,
  kdfAlgorithm: config.kdfAlgorithm,
  kdfIterations: config.kdfIterations,
  encryptionVersion: config.encryptionVersion,
})

// a stored period outside what a backup may carry goes out as the default, so the backup opens
function intervalDaysOf(text: string | undefined): number {
  const days = parseCheckinIntervalDays(text)
  return Number.isInteger(days) && days >= BACKUP_LIMITS.minIntervalDays && days <= BACKUP_LIMITS.maxIntervalDays ? days : DEFAULT_CHECKIN_INTERVAL_DAYS
}

async function readPayload(): Promise<BackupPayload> {
  // credentials first: reading one may move an old plain value, a transaction of its own
  const email = (await readCredential(CREDENTIAL_SLOTS.accountEmail)) ?? ''
  const phone = (await readCredential(CREDENTIAL_SLOTS.accountPhone)) ?? ''
  const phoneVerifiedAt = (await readCredential(CREDENTIAL_SLOTS.accountPhoneVerifiedAt)) ?? ''
  const accessToken = await readCredential(CREDENTIAL_SLOTS.accessToken)
  const read = await runInTransaction(async () => {
    const values = new Map<string, string>()
    const keys = [
      CHECKIN_KEYS.intervalDays,
      CHECKIN_KEYS.lastCheckinAt,
      CHECKIN_KEYS.enabled,
      DELIVERY_KEYS.wrappedDeliverySecret,
      DELIVERY_KEYS.transferSalt,
      DELIVERY_KEYS.proofSalt,
    ]
    for (const key of keys) values.set(key, (await getConfigValue(key)) ?? '')
    return { values, entries: await listEntryRows(), people: await listBeneficiaryRows(), links: await listEntryBeneficiaryIds() }
  })
  const personIds = new Set(read.people.map((person) => person.id))
  // a link to a person no longer there would make the whole backup fail to open
  const entryBeneficiaries: BackupLink[] = read.entries.flatMap((entry) =>
    (read.links.get(entry.id) ?? []).filter((id) => personIds.has(id)).map((beneficiaryId) => ({ entryId: entry.id, beneficiaryId })),
  )
  const value = (key: string): string => read.values.get(key) ?? ''
  const wrappedDeliverySecret = value(DELIVERY_KEYS.wrappedDeliverySecret)
  const transferSalt = value(DELIVERY_KEYS.transferSalt)
  const proofSalt = value(DELIVERY_KEYS.proofSalt)
  return {
    entries: read.entries.map(({ id, type, encryptedPayload, createdAt, updatedAt }) => ({ id, type, encryptedPayload, createdAt, updatedAt })),
    beneficiaries: read.people.map(({ id, encryptedPayload, createdAt, updatedAt }) => ({ id, encryptedPayload, createdAt, updatedAt })),
    entryBeneficiaries,
    checkin: {
      intervalDays: intervalDaysOf(value(CHECKIN_KEYS.intervalDays)),
      lastCheckinAt: value(CHECKIN_KEYS.lastCheckinAt) || null,
      enabled: value(CHECKIN_KEYS.enabled) === 'true',
    },
    ...(wrappedDeliverySecret && transferSalt ? { transferPassword: { wrappedDeliverySecret, transferSalt } } : {}),
    ...(email || phone ? { cloudAccount: { email, phone, phoneVerifiedAt } } : {}),
    ...(accessToken ? { accessToken } : {}),
    ...(proofSalt ? { deliveryProofSalt: proofSalt } : {}),
  }
}

/** Seals the compact JSON of `payload` under the held root secret; the plaintext is wiped. */
export function sealBackupPayload(payload: BackupPayload): string {
  const plaintext = utf8ToBytes(JSON.stringify(payload))
  try {
    return encodeBase64(withRootSecret((secret) => aesGcmSeal(secret, plaintext)))
  } finally {
    wipe(plaintext)
  }
}

/**
 * `payload` is the Base64 text `sealBackupPayload` gives: it needs no escaping, so it is put
 * between the quotes as it is instead of having the serialiser scan and copy megabytes of it.
 */
export function backupFileText(config: VaultConfig, payload: string, exportedAt: string = nowIso()): string {
  const frame = JSON.stringify({ version: BACKUP_VERSION, app: BACKUP_APP, exportedAt, config: configMembers(config), payload: '' }, null, 2)
  const close = frame.lastIndexOf('"')
  return frame.slice(0, close) + payload + frame.slice(close)
}

/** Needs the vault unlocked. */
export async function exportBackup(): Promise<string> {
  const config = await readVaultConfig()
  if (!config) throw new Error(BACKUP_MESSAGES.vaultMissing)
  const payload = await readPayload()
  return backupFileText(config, sealBackupPayload(payload))
}
