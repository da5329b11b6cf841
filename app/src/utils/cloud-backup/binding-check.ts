// Whether uploads for (account, vault identity) may go out: never while blocked; only for the
// bound pair once one is bound; and the first pair asked about becomes the bound one.
import { backupStateQueue, readBackupState, writeBackupState } from './backup-state.ts'

/** Inside the state queue. */
export async function checkBindingInQueue(accountId: string, identity: string): Promise<boolean> {
  const state = await readBackupState()
  if (state.bindingBlocked === 'true') return false
  if (state.boundAccountId || state.boundVaultIdentity) return state.boundAccountId === accountId && state.boundVaultIdentity === identity
  await writeBackupState({ boundAccountId: accountId, boundVaultIdentity: identity })
  return true
}

/** Not inside the state queue: it queues itself. */
export const passesBindingCheck = (accountId: string, identity: string): Promise<boolean> =>
  backupStateQueue.run(() => checkBindingInQueue(accountId, identity))
