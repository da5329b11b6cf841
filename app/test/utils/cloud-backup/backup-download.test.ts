// Fetching the account's backup, against the sealed route with scripted answers: the answers
// the real service never gives (a text past the limit, missing fields) and the ones the login
// screen turns into its steps.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { signOutAccount, storeAccountSession, getAccountSession, type AccountSession } from '@/utils/account-session'
import { BACKUP_LIMITS, BACKUP_MESSAGES, downloadBackup } from '@/utils/cloud-backup'
import { isNoBackupFailure } from '@/utils/cloud-backup/login-rules'
import { useScriptedService } from '../cloud-sync/scripted-service'
import { startBackupVault, type BackupVault } from './support'

/**
 * Version 2 is below the 7 that a later case downloads, so the raise of the stored session can be
 * seen.
 */
const SESSION: AccountSession = {
  accountId: 'account-1',
  sessionToken: 'token-1',
  sessionExpiresAt: '2099-01-01T00:00:00.000Z',
  phoneMasked: '',
  backupVersion: 2,
}

describe('downloadBackup', () => {
  const service = useScriptedService()
  let vault: BackupVault
  // Signing out leaves no stored session, so a case that passes SESSION cannot succeed through a
  // stored one, and the last case really has none.
  beforeEach(async () => {
    vault = await startBackupVault()
    await signOutAccount()
  })
  afterEach(() => vault.close())

  // Turns a rejection into a value, so one case can check both the message and the fields carried
  // on the error. A download that succeeds becomes an Error with its own text, which then fails
  // the message check instead of passing unnoticed.
  const failure = (request: Promise<unknown>) => request.then(() => new Error('the download went through'), (error: Error & Record<string, unknown>) => error)

  it('presents the given session and answers text, version and time', async () => {
    service.answer('zarvo-backup-download', () => ({ code: 0, message: '', backupCiphertext: '{"x":1}', backupVersion: 4, updatedAt: '2026-01-01T00:00:00.000Z' }))
    // The exact comparison also shows that code and message from the answer are not handed on.
    expect(await downloadBackup(SESSION)).toEqual({ backupCiphertext: '{"x":1}', backupVersion: 4, updatedAt: '2026-01-01T00:00:00.000Z' })
    expect(service.callsTo('zarvo-backup-download')[0]).toMatchObject({ accountId: 'account-1', sessionToken: 'token-1' })
    // a given session is the caller's: the stored one is neither read nor raised
    expect(await getAccountSession()).toBeUndefined()
  })

  it('raises the stored session to the downloaded version when it used that one', async () => {
    await storeAccountSession(SESSION)
    // The answer has no updatedAt, and the result below gives it as ''.
    service.answer('zarvo-backup-download', () => ({ code: 0, message: '', backupCiphertext: '{}', backupVersion: 7 }))
    expect(await downloadBackup()).toEqual({ backupCiphertext: '{}', backupVersion: 7, updatedAt: '' })
    expect((await getAccountSession())?.backupVersion).toBe(7)
  })

  it.each<[string, { code: number } & Record<string, unknown>, string, boolean]>([
    ['a text one past the limit', { code: 0, backupCiphertext: 'x'.repeat(BACKUP_LIMITS.fileChars + 1), backupVersion: 1 }, BACKUP_MESSAGES.emptyOrTooLarge, false],
    ['no text', { code: 0, backupVersion: 1 }, BACKUP_MESSAGES.emptyOrTooLarge, false],
    ['the account has no backup', { code: -10, message: '云端还没有加密备份', reason: 'BACKUP_NOT_FOUND' }, '云端还没有加密备份', true],
    ['an expired session', { code: -98, message: '手机号验证已过期' }, '手机号验证已过期', false],
  ])('refuses %s', async (_name, answer, message, noBackup) => {
    // The empty message comes first so that a row with its own message overrides it; the first two
    // rows keep '' and must get their text from the client's own check.
    service.answer('zarvo-backup-download', () => ({ message: '', ...answer }))
    const error = await failure(downloadBackup(SESSION))
    expect(error.message).toBe(message)
    // Only the row with code -10 and reason BACKUP_NOT_FOUND counts as having no backup; the
    // expired session is also refused by the service but must not be taken for it.
    expect(isNoBackupFailure(error)).toBe(noBackup)
  })

  it('needs a session', async () => {
    await expect(downloadBackup()).rejects.toThrow(new Error('请先完成手机号验证'))
    // The refusal comes before any request: with no session nothing reaches the service.
    expect(service.received).toEqual([])
  })
})
