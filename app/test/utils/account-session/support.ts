// A real SQLite vault_config and a root secret that can be locked and held again.
import { holdRootSecret, lockVault, randomBytes } from '@/utils/crypto-core'
import { selectRows } from '@/utils/vault-db'
import { startMode, type ModeContext } from '../vault-db-support'

export interface TestVault {
  readonly storage: ModeContext
  /** Holds this vault's root secret (a copy: locking zero-fills the held one). */
  unlock(): void
  lock(): void
  /** Every vault_config row as it lies in the database. */
  rawConfig(): Promise<Record<string, string>>
  close(): void
}

export async function startTestVault(): Promise<TestVault> {
  const storage = await startMode('sqlite')
  const secret = randomBytes(32)
  const vault: TestVault = {
    storage,
    unlock: () => holdRootSecret(secret.slice()),
    lock: () => lockVault(),
    async rawConfig() {
      const rows = await selectRows('SELECT key, value FROM vault_config')
      return Object.fromEntries(rows.map((row) => [String(row.key), String(row.value)]))
    },
    close() {
      lockVault()
      secret.fill(0)
      storage.teardown()
    },
  }
  vault.unlock()
  return vault
}
