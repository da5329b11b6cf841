// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { BACKUP_STATE_KEYS, backupStateQueue } from '@/utils/cloud-backup'
import { DEFAULT_ITERATIONS, lockVault, openWrappedRootSecret, withRootSecret, wipe } from '@/utils/crypto-core'
import { saveTransferPassword, transferPasswordFormError } from '@/utils/transfer-password'
import { getConfigValue } from '@/utils/vault-db'
import { openFreshVault } from '../support/unlocked-app'
import { startMode, type ModeContext } from '../utils/vault-db-support'

/**
 * Opens the vault in beforeEach and is then offered as the transfer password, which must be
 * refused.
 */
const MASTER = '主密码-Correct-1'

describe('transferPasswordFormError', () => {
  // Length is counted in characters, not bytes: 传递密码abc has 7 characters though it takes 15 bytes
  // in UTF-8, so it is too short. Length is also checked before the confirmation, as the pair
  // 'short' and 'other' shows.
  it.each([
    ['seven characters', '1234567', '1234567', '传递密码至少 8 个字符'],
    ['seven characters of which some are not ASCII', '传递密码abc', '传递密码abc', '传递密码至少 8 个字符'],
    ['a different confirmation', 'transfer-1', 'transfer-2', '两次输入不一致'],
    ['a short one whose confirmation differs too', 'short', 'other', '传递密码至少 8 个字符'],
    ['eight characters, twice', '传递密码传递密码', '传递密码传递密码', undefined],
  ])('%s', (_name, password, confirmation, message) => {
    expect(transferPasswordFormError(password, confirmation)).toBe(message)
  })
})

describe('saveTransferPassword on real SQLite', () => {
  let context: ModeContext
  beforeEach(async () => {
    context = await startMode('sqlite')
    await openFreshVault(MASTER)
  })
  afterEach(async () => {
    // Queued backup-state work has to finish before the vault locks and the database goes away
    // beneath it.
    await backupStateQueue.idle()
    lockVault()
    context.teardown()
  })

  it('refuses the master password and stores nothing', async () => {
    const revision = await getConfigValue(BACKUP_STATE_KEYS.revision)
    await expect(saveTransferPassword(MASTER)).rejects.toThrow('传递密码不能与主密码相同')
    // Waiting for the queue lets a wrongly queued backup mark land first; without it the revision
    // could look unchanged too early.
    await backupStateQueue.idle()
    expect(await getConfigValue('wrapped_delivery_secret')).toBeFalsy()
    expect(await getConfigValue(BACKUP_STATE_KEYS.revision)).toBe(revision)
  })

  it('stores a wrapping that opens to the root secret with the transfer password and marks the backup', async () => {
    await saveTransferPassword('给家人的传递密码')
    await backupStateQueue.idle()
    const wrapped = (await getConfigValue('wrapped_delivery_secret'))!
    const salt = (await getConfigValue('transfer_salt'))!
    const opened = await openWrappedRootSecret('给家人的传递密码', salt, DEFAULT_ITERATIONS, wrapped)
    expect(opened).toBeTruthy()
    // The secret is copied into a plain array inside the callback, so the comparison does not rely
    // on the lent bytes afterwards.
    expect(withRootSecret((secret) => Array.from(secret))).toEqual(Array.from(opened!))
    // Wiped only now, because the comparison above still needed these bytes.
    wipe(opened!)
    // The same salt and iteration count with the master password must fail, which shows that the
    // wrapping depends on the transfer password.
    expect(await openWrappedRootSecret(MASTER, salt, DEFAULT_ITERATIONS, wrapped)).toBeFalsy()
    expect(await getConfigValue(BACKUP_STATE_KEYS.dirty)).toBe('true')
  })

  it('fails without a vault configuration', async () => {
    // Swaps the database for a new one in which no vault is set up, so there is no configuration
    // to find. Assigning context again lets afterEach tear down the new database.
    lockVault()
    context.teardown()
    context = await startMode('sqlite')
    await expect(saveTransferPassword('给家人的传递密码')).rejects.toThrow('未找到保险箱配置，请重新解锁后再试')
  })
})
