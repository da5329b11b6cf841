// An unlocked vault for tests: a random root secret held in the crypto core's slot.
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, vi } from 'vitest'
import { backupStateQueue } from '@/utils/cloud-backup'
import { holdRootSecret, lockVault, randomBytes, withRootSecret } from '@/utils/crypto-core'
import { runInTransaction } from '@/utils/vault-db'
import { sealJson } from '@/utils/vault-service'
import { startMode, type Mode, type ModeContext } from '../utils/vault-db-support'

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

/**
 * Registers per-test set-up in the calling `describe`: a fresh database in `mode`, an unlocked
 * vault and new stores; with `now`, `Date` stands at that time. The change hooks settle before
 * teardown, unless the test settles them itself and closes the database.
 */
export function useUnlockedStores(
  mode: Mode,
  options: { now?: string; cleanUp?: () => void; settleHooks?: boolean } = {},
): { readonly context: () => ModeContext } {
  let context: ModeContext | undefined
  beforeEach(async () => {
    context = await startMode(mode)
    unlockTestVault()
    setActivePinia(createPinia())
    if (options.now) vi.useFakeTimers({ toFake: ['Date'], now: Date.parse(options.now) })
  })
  afterEach(async () => {
    if (options.settleHooks !== false) await settleChangeHooks()
    vi.useRealTimers()
    options.cleanUp?.()
    lockVault()
    context?.teardown()
  })
  return {
    context: () => {
      if (!context) throw new Error('the vault starts in beforeEach')
      return context
    },
  }
}
