// Which account a vault's backups go to after a sign-in: bound, left alone, or blocked.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { signOutAccount, storeAccountSession } from '@/utils/account-session'
import { blockBackupBinding, getVaultIdentity, readBackupState, reconcileBackupBinding, type BackupState } from '@/utils/cloud-backup'
import { runInTransaction, saveVaultConfig, setConfigValue } from '@/utils/vault-db'
import { checkedConfig, startBackupVault, type BackupVault } from './support'

/**
 * The session stored before each case and every row that names no accountId use this id, so
 * 'account-2' in the table is the odd one out, either as the earlier binding or as the signing-in
 * account.
 */
const ACCOUNT = 'account-1'

describe('reconcileBackupBinding', () => {
  let vault: BackupVault
  let identity = ''
  beforeEach(async () => {
    vault = await startBackupVault()
    await signOutAccount()
    await storeAccountSession({ accountId: ACCOUNT, sessionToken: 'token-1', sessionExpiresAt: '2099-01-01T00:00:00.000Z', phoneMasked: '', backupVersion: 0 })
  })
  afterEach(() => vault.close())

  // Builds the starting state in a fixed order: the configuration is saved first because the
  // identity read next is what 'this' in the options stands for. All three keys are written on
  // every call, '' where an option is left out, so no case leans on what an untouched key reads
  // as.
  async function given(options: { vault: boolean; bound?: [string, string]; blocked?: boolean }): Promise<void> {
    if (options.vault) await saveVaultConfig(checkedConfig())
    identity = await getVaultIdentity()
    await runInTransaction(async () => {
      await setConfigValue('account_cloud_backup_bound_account_id', options.bound?.[0] ?? '')
      // ['account-2', 'this'] stores the other account's id beside the identity of the vault under
      // test, while any text other than 'this' is stored as given.
      await setConfigValue('account_cloud_backup_bound_vault_identity', options.bound?.[1] === 'this' ? identity : (options.bound?.[1] ?? ''))
      await setConfigValue('account_cloud_backup_binding_blocked', options.blocked ? 'true' : '')
    })
  }

  // Turns the real identity back into 'this', the reverse of what given does, so the expected
  // states can be constants written before any vault exists. The extra check on identity matters
  // when it is empty: an empty stored value would equal it and be reported as 'this' instead of
  // ''.
  const binding = async (): Promise<Pick<BackupState, 'boundAccountId' | 'boundVaultIdentity' | 'bindingBlocked'>> => {
    const { boundAccountId, boundVaultIdentity, bindingBlocked } = await readBackupState()
    return { boundAccountId, boundVaultIdentity: boundVaultIdentity === identity && identity ? 'this' : boundVaultIdentity, bindingBlocked }
  }

  // The three possible outcomes. bindingBlocked is stored text, so it is compared with 'true' or
  // '' and not with a boolean, and a blocked state names neither an account nor a vault.
  const bound = { boundAccountId: ACCOUNT, boundVaultIdentity: 'this', bindingBlocked: '' }
  const blocked = { boundAccountId: '', boundVaultIdentity: '', bindingBlocked: 'true' }
  const clear = { boundAccountId: '', boundVaultIdentity: '', bindingBlocked: '' }

  // Neighbouring rows differ in one input, which shows what decides. Nothing bound and the same
  // account again gives bound; add blocked: true and the block stays. In the last row a vault and
  // no backup would give bound, as in the third row, but the record is for account-2 while the
  // session is for account-1, so nothing is written.
  it.each<[string, Parameters<typeof given>[0], { hasBackup: boolean; previous: string; accountId?: string }, typeof bound]>([
    ['no vault, the account has a backup: blocked', { vault: false }, { hasBackup: true, previous: '' }, blocked],
    ['no vault, no backup: the binding is cleared', { vault: false, blocked: true }, { hasBackup: false, previous: '' }, clear],
    ['no backup in the account: bound', { vault: true, blocked: true }, { hasBackup: false, previous: '' }, bound],
    ['a backup and already bound here: unchanged', { vault: true, bound: [ACCOUNT, 'this'] }, { hasBackup: true, previous: '' }, bound],
    ['a backup, nothing bound, the same account again: bound', { vault: true }, { hasBackup: true, previous: ACCOUNT }, bound],
    ['a backup, nothing bound, a first sign-in: blocked', { vault: true }, { hasBackup: true, previous: '' }, blocked],
    ['a backup, bound to another account: blocked', { vault: true, bound: ['account-2', 'this'] }, { hasBackup: true, previous: ACCOUNT }, blocked],
    ['a backup, blocked before, the same account again: still blocked', { vault: true, blocked: true }, { hasBackup: true, previous: ACCOUNT }, blocked],
    ['a record of another account than the stored session: nothing', { vault: true }, { hasBackup: false, previous: '', accountId: 'account-2' }, clear],
  ])('%s', async (_name, state, signIn, expected) => {
    await given(state)
    await reconcileBackupBinding({ accountId: signIn.accountId ?? ACCOUNT, hasBackup: signIn.hasBackup }, signIn.previous)
    expect(await binding()).toEqual(expected)
  })

  it('a block empties the pending revision’s owner, identity and upload id', async () => {
    await given({ vault: true, bound: [ACCOUNT, 'this'] })
    // Both values are filled before the block, so finding them empty afterwards shows that
    // blocking cleared them.
    await runInTransaction(async () => {
      await setConfigValue('account_cloud_backup_owner_account_id', ACCOUNT)
      await setConfigValue('account_cloud_backup_client_backup_id', 'zarvo-backup-1-x-y')
    })
    await blockBackupBinding()
    const state = await readBackupState()
    expect([state.ownerAccountId, state.vaultIdentity, state.clientBackupId, state.bindingBlocked]).toEqual(['', '', '', 'true'])
  })
})
