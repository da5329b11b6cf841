// An unlocked vault for tests: a random root secret held in the crypto core's slot.
import { backupStateQueue } from '@/utils/cloud-backup'
import { holdRootSecret, lockVault, randomBytes, withRootSecret } from '@/utils/crypto-core'
import { runInTransaction } from '@/utils/vault-db'
import { sealJson } from '@/utils/vault-service'

export function unlockTestVault(): void {
  holdRootSecret(randomBytes(32))
}

export { lockVault as lockTestVault }

/** `value` sealed as the vault seals it, but under a root secret of another vault. */
export function sealedUnderAnotherRootSecret(value: unknown): string {
  const current = withRootSecret((secret) => secret.slice())
  holdRootSecret(randomBytes(32))
  try {
    return sealJson(value)
  } finally {
    holdRootSecret(current)
  }
}

/** Lets the change hooks of the last store operations finish their local writes. */
export async function settleChangeHooks(): Promise<void> {
  await backupStateQueue.idle()
  await runInTransaction(async () => undefined)
}
