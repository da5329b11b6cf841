// The upload of the pending revision against the real service on loopback: one upload of the
// newest state, the binding that keeps a vault off another vault's backup, the refusals and
// the retry times they leave, and repeats that store nothing twice.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { attachAccountSession, getAccountSession, getDeviceIdHash, requestSignInCode, signOutAccount, verifySignInCode } from '@/utils/account-session'
import {
  BACKUP_RETRY_PAUSES_MS,
  backupNow,
  backupRetryPauseMs,
  exportBackup,
  getBackupStatus,
  markBackupChanged,
  readBackupState,
  resetBackupThrottle,
  uploadPendingBackup,
} from '@/utils/cloud-backup'
import { stopBackupTimer } from '@/utils/cloud-backup/backup-marker'
import { UPLOAD_WARNING } from '@/utils/cloud-backup/backup-upload'
import { passesThrottle } from '@/utils/cloud-backup/upload-retry'
import { callCloudFunction, setCloudPayloadHook } from '@/utils/cloud-sync'
import { DEVICE_ID_KEY } from '@/utils/account-session/device-id'
import { insertEntryRow, listEntryRows, saveVaultConfig, setConfigValue } from '@/utils/vault-db'
import { withOverrides } from '../../support/bridge-faults'
import { captureLog } from '../../support/log-capture'
import { useTestService } from '../cloud-sync/service-support'
import { checkedConfig, entryRow, startBackupVault, type BackupVault } from './support'

describe('backup retry rules', () => {
  // The fifth and sixth failures share one pause, so the wait stops growing at 3_600_000 ms, one
  // hour, however long the run of failures gets.
  it.each([
    [1, 60_000],
    [2, 300_000],
    [3, 600_000],
    [4, 1_800_000],
    [5, 3_600_000],
    [6, 3_600_000],
  ])('pauses %i failures in a row for %i ms', (failures, pause) => {
    expect(backupRetryPauseMs(failures)).toBe(pause)
  })

  it('lets one foreground and one network attempt through per 30 s, and every scheduled or manual one', () => {
    // The throttle keeps its last times in module state. It is cleared before the steps and again
    // after them, so the made-up times here cannot hold back an attempt in another test.
    resetBackupThrottle()
    // Each step gives a source, a made-up time in ms and whether it passes. Foreground and network
    // keep separate windows. Network passes at 10_000, is refused at 39_999 (29_999 ms later) and
    // passes at 40_000. The foreground attempt refused at 10_000 does not restart its window, so
    // 30_000 passes.
    const steps: Array<[Parameters<typeof passesThrottle>[0], number, boolean]> = [
      ['foreground', 0, true],
      ['foreground', 10_000, false],
      ['manual', 10_000, true],
      ['scheduled', 10_000, true],
      ['network', 10_000, true],
      ['network', 39_999, false],
      ['foreground', 30_000, true],
      ['network', 40_000, true],
    ]
    expect(steps.map(([source, at]) => passesThrottle(source, at))).toEqual(steps.map(([, , passes]) => passes))
    resetBackupThrottle()
  })
})

describe('backup upload through the running service', () => {
  const service = useTestService()
  const log = captureLog()
  let vault: BackupVault
  // Raised before each use, so every test gets an account of its own on the shared service. A test
  // that needs the same account twice keeps the number in a variable.
  let phoneNumber = 13700000000

  beforeEach(async () => {
    vault = await startBackupVault()
    await saveVaultConfig(checkedConfig())
    await signOutAccount()
    resetBackupThrottle()
    // Emptied after the set-up, so that uploads() counts only the calls the test itself causes.
    service.calls.length = 0
  })
  afterEach(() => vault.close())

  // Moves the clock of the service only. The app's Date.now stays on real time, which lets a
  // session expire on the service while local retry times are still measured normally.
  async function moveServiceClock(advanceMs: number): Promise<void> {
    const answer = await fetch(`${service.base()}/dev/clock`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ advanceMs }) })
    expect(answer.status).toBe(200)
  }

  // Moves the service 61 s on before asking for a code, so two sign-ins of one phone in the same
  // test are never close together on its clock. With commitSession false the caller works from the
  // returned record, as the second phone in the version conflict test does.
  async function signIn(phone: string, commitSession = true) {
    await moveServiceClock(61_000)
    await requestSignInCode(phone)
    return verifySignInCode(phone, await service.latestCode(phone), { commitSession })
  }

  // Gives 0 when the account has no backup row, so a first stored backup reads as 1.
  const storedVersion = (accountId: string): number =>
    Number(service.query<{ version: number }>('select version from backups where account_id = ?', accountId)[0]?.version ?? 0)

  const uploads = () => service.calls.filter((name) => name === 'zarvo-backup-upload').length

  it('makes one scheduled upload of the newest revision for three quick changes', async () => {
    const record = await signIn(String(++phoneNumber))
    markBackupChanged()
    markBackupChanged()
    markBackupChanged()
    // markBackupChanged returns before its marker is stored, so the test polls until all three
    // changes have been counted.
    await vi.waitFor(async () => expect((await readBackupState()).revision).toBe('3'))
    expect(uploads()).toBe(0)
    // Timers are real here: the scheduled upload goes out by itself, and the wait leaves it up to
    // 12 s. An empty `dirty` means nothing is left to upload.
    await vi.waitFor(async () => expect((await readBackupState()).dirty).toBe(''), { timeout: 12_000, interval: 200 })
    expect(uploads()).toBe(1)
    const state = await readBackupState()
    expect([state.revision, state.uploadedRevision, state.retryCount]).toEqual(['3', '3', '0'])
    // The service counts stored uploads, not local revisions: revision 3 becomes backup version 1.
    expect(storedVersion(record.accountId)).toBe(1)
    expect(await getBackupStatus()).toMatchObject({ state: 'ok', hasAccountSession: true, backupVersion: 1, reason: '', message: '' })
  })

  it('leaves an edit made while an upload runs dirty, and uploads it next', async () => {
    const record = await signIn(String(++phoneNumber))
    let changed = false
    // the edit lands after the upload's last check, while its request goes out
    setCloudPayloadHook(async (name, payload) => {
      // Only the first upload triggers an edit. Without the flag the follow-up upload would mark
      // another change, and `dirty` would never become empty.
      if (name === 'zarvo-backup-upload' && !changed) {
        changed = true
        markBackupChanged()
      }
      // This hook takes the place of the one that attaches the session, so it has to do that work
      // itself or the upload would go out without the session fields.
      return attachAccountSession(name, payload)
    })
    try {
      expect(await backupNow()).toMatchObject({ backupVersion: 1 })
      await vi.waitFor(async () => expect((await readBackupState()).revision).toBe('2'))
      const after = await readBackupState()
      // The finished upload carried revision 1 and the edit made revision 2, so success may record
      // only revision 1 and must leave the vault dirty.
      expect([after.dirty, after.uploadedRevision]).toEqual(['true', '1'])
      await vi.waitFor(async () => expect((await readBackupState()).dirty).toBe(''), { timeout: 12_000, interval: 200 })
    } finally {
      setCloudPayloadHook(attachAccountSession)
    }
    expect((await readBackupState()).uploadedRevision).toBe('2')
    expect(storedVersion(record.accountId)).toBe(2)
    expect(uploads()).toBe(2)
  })

  /** Holds the next upload while it builds the backup text; `building` resolves once it is there. */
  function holdNextExport(): { building: Promise<void>; release: () => void } {
    const real = vault.storage.bridge!
    let reached = (): void => undefined
    // A promise runs its executor at once, so `reached` and `release` already hold the real
    // resolvers when the bridge below is installed.
    const building = new Promise<void>((resolve) => (reached = resolve))
    let release = (): void => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    // Only the first read of the entries is held. A second attempt in the same test reads straight
    // through, which the backup-now test with an overtaking edit depends on.
    let holds = 1
    vault.storage.useBridge(
      withOverrides(real, {
        selectSql: async (name, sql) => {
          if (/FROM entries\b/.test(sql) && holds > 0) {
            holds--
            reached()
            await held
          }
          // The real query runs only after the release, so a held upload reads the rows as they
          // are then, not as they were when it started.
          return real.selectSql(name, sql)
        },
      }),
    )
    return { building, release }
  }

  /** The scheduled upload of one change, started and held while it builds the backup text. */
  async function heldScheduledUpload(): Promise<{ running: ReturnType<typeof uploadPendingBackup>; release: () => void }> {
    // The change is marked first so there is something to upload, and the hold is in place before
    // the upload starts so its first read of the entries cannot slip past.
    markBackupChanged()
    const { building, release } = holdNextExport()
    const running = uploadPendingBackup(true, 'scheduled')
    await building
    // The running upload is handed back inside an object. Returning the promise itself from an
    // async function would make the caller wait for an upload that cannot end before `release` is
    // called.
    return { running, release }
  }

  it('lets an upload already running finish before an upload asked for now, which then succeeds', async () => {
    const record = await signIn(String(++phoneNumber))
    const { running, release } = await heldScheduledUpload()
    const now = backupNow()
    // The short delay keeps the first upload held while backupNow is already waiting, so the two
    // really overlap.
    setTimeout(release, 50)
    expect(await running).toMatchObject({ attempted: true, uploaded: true })
    // The held upload stores version 1, and the one asked for now goes out after it as version 2
    // instead of sharing its result.
    expect(await now).toMatchObject({ backupVersion: 2 })
    expect((await readBackupState()).dirty).toBe('')
    expect(storedVersion(record.accountId)).toBe(2)
    expect(await getBackupStatus()).toMatchObject({ state: 'ok', message: '' })
  })

  it('drops an upload that an edit overtakes while it builds the text, with no failure, and uploads the edit next', async () => {
    const record = await signIn(String(++phoneNumber))
    const { running, release } = await heldScheduledUpload()
    markBackupChanged()
    release()
    expect(await running).toMatchObject({ attempted: true, uploaded: false, pending: true })
    // The state is 'none', not 'failed': an overtaken attempt leaves no message and no warning in
    // the log.
    expect(await getBackupStatus()).toMatchObject({ state: 'none', message: '' })
    expect(log.map((line) => line.message)).not.toContain(UPLOAD_WARNING)
    // The attempt was dropped before its request went out, so the later upload is the first one
    // the service stores, as version 1.
    expect(uploads()).toBe(0)
    await vi.waitFor(async () => expect((await readBackupState()).dirty).toBe(''), { timeout: 12_000, interval: 200 })
    expect(storedVersion(record.accountId)).toBe(1)
    expect(await getBackupStatus()).toMatchObject({ state: 'ok' })
  })

  it('backs up now through an edit that overtakes its first attempt', async () => {
    const record = await signIn(String(++phoneNumber))
    const { building, release } = holdNextExport()
    const now = backupNow()
    await building
    markBackupChanged()
    release()
    try {
      // Version 1 shows that the overtaken first attempt stored nothing and that backupNow tried
      // again by itself before it resolved.
      expect(await now).toMatchObject({ backupVersion: 1 })
      const state = await readBackupState()
      expect([state.dirty, state.uploadedRevision]).toEqual(['', state.revision])
      expect(storedVersion(record.accountId)).toBe(1)
    } finally {
      // The edit also scheduled an upload. Stopping the timer, even after a failed assertion,
      // keeps that upload from firing once this vault is closed.
      stopBackupTimer()
    }
  })

  it('sends a lost answer again with the same client backup id, and the service stores it once', async () => {
    const record = await signIn(String(++phoneNumber))
    service.loseNextAnswer('zarvo-backup-upload')
    await expect(backupNow()).rejects.toThrow()
    const failed = await readBackupState()
    expect([failed.dirty, failed.retryCount]).toEqual(['true', '1'])
    // The first pause is 60 s. The 5 s of slack covers the time that passes between storing the
    // retry time and reading it here.
    expect(Date.parse(failed.retryAt) - Date.now()).toBeGreaterThan(BACKUP_RETRY_PAUSES_MS[0] - 5_000)
    expect(await getBackupStatus()).toMatchObject({ state: 'failed', reason: 'network_or_server', action: 'try_again' })
    expect(log.map((line) => line.message)).toContain('[cloud-backup] 云端加密备份上传失败（不阻塞本机使用）:')

    const retried = await uploadPendingBackup(true, 'manual')
    expect(retried).toMatchObject({ attempted: true, uploaded: true, pending: false, result: { backupVersion: 1 } })
    expect(storedVersion(record.accountId)).toBe(1)
    // One row for two sends shows that the repeat carried the id of the first. A new id would have
    // been stored as a second upload.
    expect(service.query('select client_backup_id from backup_uploads where account_id = ?', record.accountId)).toHaveLength(1)
    expect(await listEntryRows()).toEqual([])
  })

  it('reads a newer backup on the service as a version conflict, with no change to the local vault', async () => {
    const phone = String(++phoneNumber)
    const record = await signIn(phone)
    expect((await backupNow()).backupVersion).toBe(1)
    // another phone of the same vault uploads meanwhile
    const other = await signIn(phone, false)
    // This call goes around the backup module, so the local vault never learns of the new version.
    // Base version 1 matches what the service holds, and the upload is taken as version 2.
    const answer = await callCloudFunction('zarvo-backup-upload', {
      accountId: other.accountId,
      sessionToken: other.sessionToken,
      deviceIdHash: await getDeviceIdHash(),
      backupCiphertext: await exportBackup(),
      baseBackupVersion: 1,
      clientBackupId: 'zarvo-backup-1-other-phone',
    })
    expect(answer).toMatchObject({ code: 0, backupVersion: 2 })

    // The local vault still builds on version 1 while the service holds 2. Passing an Error
    // compares the whole message, not just a part of it.
    await expect(backupNow()).rejects.toThrow(new Error('云端已有更新的加密备份。请先取回云端加密备份，再继续在本机编辑。'))
    expect(await getBackupStatus()).toMatchObject({ state: 'failed', reason: 'version_conflict', action: 'recover_account_backup' })
    expect((await readBackupState()).retryCount).toBe('1')
    expect(storedVersion(record.accountId)).toBe(2)
  })

  it('blocks a vault that signs into an account holding another vault’s backup, without calling out', async () => {
    const phone = String(++phoneNumber)
    const first = await signIn(phone)
    await backupNow()
    // a new vault on this phone signs into the same account
    vault.close()
    // Assigned to the shared variable, so that afterEach closes this second vault; the first was
    // closed just above.
    vault = await startBackupVault()
    await saveVaultConfig(checkedConfig())
    const again = await signIn(phone)
    expect(again.accountId).toBe(first.accountId)
    // The mismatch is recorded during sign-in already, before any upload is tried.
    expect((await readBackupState()).bindingBlocked).toBe('true')

    service.calls.length = 0
    await expect(backupNow()).rejects.toThrow(/当前账号与本机保险箱不匹配/)
    // Even a forced manual attempt is not made, and the revision stays pending.
    expect(await uploadPendingBackup(true, 'manual')).toMatchObject({ attempted: false, uploaded: false, pending: true })
    expect(uploads()).toBe(0)
    expect(await getBackupStatus()).toMatchObject({ state: 'failed', reason: 'identity_mismatch', action: 'recover_account_backup' })
    // no retry time: the revision waits for a binding change
    expect((await readBackupState()).retryAt).toBe('')
    expect(storedVersion(first.accountId)).toBe(1)
  })

  it('reads a session presented from another device as a device mismatch, leaving the local vault and the cloud copy as they were', async () => {
    const record = await signIn(String(++phoneNumber))
    await insertEntryRow(entryRow('e-kept'))
    await backupNow()
    const before = await listEntryRows()
    // the session's material reaches a phone with another device id
    await setConfigValue(DEVICE_ID_KEY, 'another-device-id')
    markBackupChanged()
    await expect(backupNow()).rejects.toThrow(new Error('这台手机和云端账号记录不一致。请用手机号取回云端加密备份后再继续。'))
    expect(await getBackupStatus()).toMatchObject({ state: 'failed', reason: 'device_mismatch', action: 'recover_account_backup' })
    const state = await readBackupState()
    expect([state.dirty, state.retryCount]).toEqual(['true', '1'])
    expect(Date.parse(state.retryAt) - Date.now()).toBeGreaterThan(BACKUP_RETRY_PAUSES_MS[0] - 5_000)
    expect(await listEntryRows()).toEqual(before)
    expect(storedVersion(record.accountId)).toBe(1)
  })

  it('maps an expired session to re-verifying the phone, and pauses longer after each failure', async () => {
    await signIn(String(++phoneNumber))
    await backupNow()
    // 31 days of 86_400_000 ms each, on the service clock alone: the session runs out there while
    // the app still holds it.
    await moveServiceClock(31 * 86_400_000)
    // Rounded to whole minutes, because a little real time has passed since the retry time was
    // set: 59.8 s ahead still reads as 1.
    const retryMinutes = async () => Math.round((Date.parse((await readBackupState()).retryAt) - Date.now()) / 60_000)
    await expect(backupNow()).rejects.toThrow(/手机号验证已失效/)
    const pauses = [await retryMinutes()]
    expect(await uploadPendingBackup(true, 'manual')).toMatchObject({ attempted: true, uploaded: false, pending: true })
    pauses.push(await retryMinutes())
    expect(pauses).toEqual([1, 5])
    expect(await getBackupStatus()).toMatchObject({ state: 'failed', reason: 'session_expired', action: 'verify_phone' })
    // not forced: the retry time lies ahead and nothing goes out
    service.calls.length = 0
    expect(await uploadPendingBackup(false, 'scheduled')).toMatchObject({ attempted: false, pending: true })
    expect(uploads()).toBe(0)
    // The failed attempts leave the backup version in the local session at 1, the last one that
    // succeeded.
    expect((await getAccountSession())?.backupVersion).toBe(1)
  })
})
