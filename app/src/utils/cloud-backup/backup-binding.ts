// Which account this vault's backups go to. A phone signed into an account that already holds
// another vault's backup must not overwrite it, so uploads stop while the binding is in doubt.
import type { SignInRecord } from '../account-session/sign-in.ts'
import { getAccountSession } from '../account-session/session-store.ts'
import { codedError } from '../cloud-sync/errors.ts'
import { makeClientBackupId, raiseBackupGeneration, stopBackupTimer } from './backup-marker.ts'
import { backupStateQueue, parseBackupRevision, readBackupState, writeBackupState } from './backup-state.ts'
import { getVaultIdentity } from './vault-identity.ts'

export const IDENTITY_MISMATCH_CODE = -24

const UNBOUND = { boundAccountId: '', boundVaultIdentity: '', ownerAccountId: '', vaultIdentity: '', clientBackupId: '' } as const

export function blockBackupBinding(): Promise<void> {
  raiseBackupGeneration()
  stopBackupTimer()
  return backupStateQueue.run(() => writeBackupState({ ...UNBOUND, bindingBlocked: 'true' }))
}

function clearBackupBinding(): Promise<void> {
  raiseBackupGeneration()
  return backupStateQueue.run(() => writeBackupState({ ...UNBOUND, bindingBlocked: '' }))
}

export async function bindBackupToVault(): Promise<void> {
  const session = await getAccountSession()
  const identity = await getVaultIdentity()
  if (!session || !identity) throw codedError(IDENTITY_MISMATCH_CODE, '当前账号与本机保险箱尚未完成安全绑定')
  raiseBackupGeneration()
  // the state queue is always taken before the session's, never the other way round
  await backupStateQueue.run(async () => {
    const again = await getAccountSession()
    if (again?.accountId !== session.accountId || (await getVaultIdentity()) !== identity) {
      throw codedError(IDENTITY_MISMATCH_CODE, '账号或保险箱已切换，无法完成云备份安全绑定')
    }
    const revision = parseBackupRevision((await readBackupState()).revision)
    await writeBackupState({
      boundAccountId: session.accountId,
      boundVaultIdentity: identity,
      bindingBlocked: '',
      ownerAccountId: session.accountId,
      vaultIdentity: identity,
      clientBackupId: makeClientBackupId(revision),
      retryCount: '0',
      retryAt: '',
    })
  })
}

/** After every committed sign-in. */
export async function reconcileBackupBinding(record: Pick<SignInRecord, 'accountId' | 'hasBackup'>, previousAccountId: string): Promise<void> {
  if ((await getAccountSession())?.accountId !== record.accountId) return
  const identity = await getVaultIdentity()
  if (!identity) {
    await (record.hasBackup ? blockBackupBinding() : clearBackupBinding())
    return
  }
  if (!record.hasBackup) {
    await bindBackupToVault()
    return
  }
  const state = await readBackupState()
  const blocked = state.bindingBlocked === 'true'
  if (!blocked && state.boundAccountId === record.accountId && state.boundVaultIdentity === identity) return
  const nothingBound = !state.boundAccountId && !state.boundVaultIdentity
  // the owner re-verified the account this vault already uploaded to
  if (nothingBound && !blocked && previousAccountId === record.accountId) await bindBackupToVault()
  else await blockBackupBinding()
}
