// A real SQLite vault with a held root secret, and backup texts built from small fixtures.
import { encodeBase64 } from '@zarvo/protocol'
import { backupFileText, sealBackupPayload, type BackupPayload } from '@/utils/cloud-backup'
import { holdRootSecret, lockVault, randomBytes, type VaultConfig } from '@/utils/crypto-core'
import { startMode, type ModeContext } from '../vault-db-support'

export const sealedText = (bytes = 40): string => encodeBase64(randomBytes(bytes))

/** A configuration that passes every check; its wrapped secrets open nothing. */
export const checkedConfig = (): VaultConfig => ({
  masterSalt: encodeBase64(randomBytes(16)),
  recoverySalt: encodeBase64(randomBytes(16)),
  wrappedRootSecret: sealedText(60),
  recoveryWrappedRootSecret: sealedText(60),
  kdfAlgorithm: 'PBKDF2-HMAC-SHA256',
  kdfIterations: 100_000,
  encryptionVersion: 1,
})

export const entryRow = (id: string, updatedAt = '2025-01-02T03:04:05.000Z') => ({
  id,
  type: 'asset_clue' as const,
  encryptedPayload: sealedText(),
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt,
})

export const personRow = (id: string) => ({ id, encryptedPayload: sealedText(), createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-01T00:00:00.000Z' })

export const minimalPayload = (): BackupPayload => ({
  entries: [entryRow('e-1')],
  beneficiaries: [personRow('b-1')],
  entryBeneficiaries: [{ entryId: 'e-1', beneficiaryId: 'b-1' }],
  checkin: { intervalDays: 30, lastCheckinAt: null, enabled: false },
})

/** A file whose payload is sealed under the held root secret; `payload` may be any JSON value. */
export const fileText = (payload: unknown = minimalPayload(), config: VaultConfig = checkedConfig()): string =>
  backupFileText(config, sealBackupPayload(payload as BackupPayload))

export interface BackupVault {
  readonly storage: ModeContext
  /** A copy of the held root secret. */
  readonly rootSecret: () => Uint8Array
  close(): void
}

export async function startBackupVault(): Promise<BackupVault> {
  const storage = await startMode('sqlite')
  const secret = randomBytes(32)
  holdRootSecret(secret.slice())
  return {
    storage,
    rootSecret: () => secret.slice(),
    close() {
      lockVault()
      secret.fill(0)
      storage.teardown()
    },
  }
}
