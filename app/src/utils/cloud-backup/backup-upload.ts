// Uploading the pending backup revision: one upload in flight, bound to one account and one
// vault identity, retried with growing pauses; a change, sign-in or sign-out that overtakes a
// running upload makes it drop its result or fail before it sends.
import { getDeviceIdHash } from '../account-session/device-id.ts'
import type { AccountSession } from '../account-session/session-record.ts'
import {
  getAccountSession,
  getSessionWithContext,
  recordBackupVersion,
  runIfSessionCurrent,
  type SessionContext,
} from '../account-session/session-store.ts'
import { now, nowIso } from '../clock.ts'
import { callCloudFunction, requireCloudSuccess } from '../cloud-sync/call.ts'
import { isPreviewMode } from '../cloud-sync/client.ts'
import { codedError } from '../cloud-sync/errors.ts'
import { logWarning } from '../log.ts'
import { exportBackup } from './backup-export.ts'
import { IDENTITY_MISMATCH_CODE } from './backup-binding.ts'
import {
  getBackupGeneration,
  makeClientBackupId,
  markBackupDirty,
  raiseBackupGeneration,
  scheduleBackupUpload,
  type BackupUploadSource,
} from './backup-marker.ts'
import { backupStateQueue, parseBackupRevision, readBackupState, writeBackupState, type BackupState } from './backup-state.ts'
import { getBackupStatus, recordBackupFailure, recordBackupSuccess } from './backup-status.ts'
import type { BackupUploadAttempt, BackupUploadResult } from './backup-types.ts'
import { passesBindingCheck } from './binding-check.ts'
import { backupRetryPauseMs, nextRetryCount, passesThrottle } from './upload-retry.ts'
import { getVaultIdentity } from './vault-identity.ts'

export const NOT_SIGNED_IN_MESSAGE = '请先完成手机号验证'
export const UPLOAD_WARNING = '[cloud-backup] 云端加密备份上传失败（不阻塞本机使用）:'
const MAX_BACKUP_NOW_ATTEMPTS = 3

const isDirty = (state: BackupState): boolean => state.dirty === 'true'

const answer = (
  state: BackupState,
  attempted: boolean,
  uploaded: boolean,
  result: BackupUploadResult | null = null,
): BackupUploadAttempt => ({ attempted, uploaded, pending: isDirty(state), uploadedRevision: parseBackupRevision(state.uploadedRevision), result })

const sameContext = (a: SessionContext, b: SessionContext): boolean =>
  a.accountId === b.accountId && a.sessionTokenHash === b.sessionTokenHash && a.epoch === b.epoch

const textOf = (error: unknown): string => (error instanceof Error ? error.message : String(error))

/** Sends the revision; fails with a coded error when anything moved while the text was built. */
async function runUpload(clientBackupId: string, session: AccountSession, context: SessionContext, identity: string, generation: number): Promise<BackupUploadResult> {
  const expiresAt = Date.parse(session.sessionExpiresAt)
  if (Number.isNaN(expiresAt) || expiresAt <= now()) throw codedError(-98, '手机号验证已过期')
  if (generation !== getBackupGeneration() || (await getVaultIdentity()) !== identity) {
    throw codedError(IDENTITY_MISMATCH_CODE, 'BACKUP_IDENTITY_MISMATCH：保险箱已切换')
  }
  const backupCiphertext = await exportBackup()
  const again = await getSessionWithContext()
  if (generation !== getBackupGeneration() || (await getVaultIdentity()) !== identity || !again || !sameContext(again.context, context)) {
    throw codedError(IDENTITY_MISMATCH_CODE, 'BACKUP_IDENTITY_MISMATCH：备份生成期间账号或保险箱已切换')
  }
  const baseBackupVersion = again.session.backupVersion || 0
  if (isPreviewMode()) return { backupVersion: baseBackupVersion + 1, uploadedAt: nowIso() }
  const result = requireCloudSuccess(
    await callCloudFunction('zarvo-backup-upload', {
      accountId: again.session.accountId,
      sessionToken: again.session.sessionToken,
      deviceIdHash: await getDeviceIdHash(),
      backupCiphertext,
      baseBackupVersion,
      clientBackupId,
    }),
    '上传备份失败',
  )
  return {
    backupVersion: typeof result.backupVersion === 'number' ? result.backupVersion : 0,
    uploadedAt: typeof result.uploadedAt === 'string' ? result.uploadedAt : '',
  }
}

/** The pending revision's owner and identity must be this session's and this vault's. */
async function passesIdentityCheck(state: BackupState, accountId: string, identity: string): Promise<boolean> {
  if (!identity || !(await passesBindingCheck(accountId, identity))) return false
  if (state.ownerAccountId || state.vaultIdentity) return state.ownerAccountId === accountId && state.vaultIdentity === identity
  return backupStateQueue.run(async () => {
    const now = await readBackupState()
    if (now.revision !== state.revision) return now.ownerAccountId === accountId && now.vaultIdentity === identity
    await writeBackupState({ ownerAccountId: accountId, vaultIdentity: identity })
    return true
  })
}

async function upload(): Promise<BackupUploadAttempt> {
  const state = await backupStateQueue.run(async () => {
    const read = await readBackupState()
    if (!isDirty(read) || read.clientBackupId) return read
    const clientBackupId = makeClientBackupId(parseBackupRevision(read.revision))
    await writeBackupState({ clientBackupId })
    return { ...read, clientBackupId }
  })
  if (!isDirty(state)) return answer(state, false, true)
  const current = await getSessionWithContext()
  if (!current) return answer(state, false, false)
  const { session, context } = current
  const identity = await getVaultIdentity()
  if (!(await passesIdentityCheck(state, context.accountId, identity))) {
    // no retry time: the revision waits for a binding change
    await recordBackupFailure(codedError(IDENTITY_MISMATCH_CODE, 'BACKUP_IDENTITY_MISMATCH：当前账号与待上传保险箱身份不匹配'), context)
    return answer(await readBackupState(), false, false)
  }

  const generation = getBackupGeneration()
  const revision = state.revision
  let result: BackupUploadResult
  try {
    result = await runUpload(state.clientBackupId, session, context, identity, generation)
  } catch (error) {
    // overtaken by a newer change, binding or sign-in, which brings its own upload: dropped
    // silently, since its mismatch code would tell the owner the account is not theirs
    if (getBackupGeneration() !== generation) return answer(await readBackupState(), true, false)
    await backupStateQueue.run(() =>
      runIfSessionCurrent(context, async () => {
        const read = await readBackupState()
        if (read.revision !== revision || getBackupGeneration() !== generation) return
        const failures = nextRetryCount(read.retryCount)
        await writeBackupState({ dirty: 'true', retryCount: String(failures), retryAt: new Date(now() + backupRetryPauseMs(failures)).toISOString() })
      }),
    )
    await recordBackupFailure(error, context)
    logWarning(UPLOAD_WARNING, { message: textOf(error) })
    return answer(await readBackupState(), true, false)
  }

  const applied = (await recordBackupVersion(result.backupVersion, context)) && (await recordBackupSuccess(context, result.uploadedAt))
  if (!applied) {
    // the session changed meanwhile: what went up may belong to the old one
    scheduleBackupUpload()
    return answer(await readBackupState(), true, false)
  }
  const cleared = await backupStateQueue.run(async () => {
    const run = await runIfSessionCurrent(context, async () => {
      const read = await readBackupState()
      const uploadedRevision = Math.max(parseBackupRevision(read.uploadedRevision), parseBackupRevision(revision))
      const current = read.revision === revision && getBackupGeneration() === generation
      await writeBackupState({ uploadedRevision: String(uploadedRevision), ...(current ? { dirty: '', retryCount: '0', retryAt: '' } : {}) })
      return current
    })
    return run.applied && run.value
  })
  // a newer change is waiting
  if (!cleared) scheduleBackupUpload()
  return answer(await readBackupState(), true, true, result)
}

let inFlight: Promise<BackupUploadAttempt> | undefined

export async function uploadPendingBackup(force = false, source: BackupUploadSource = 'foreground'): Promise<BackupUploadAttempt> {
  if (inFlight) return inFlight
  await backupStateQueue.idle()
  const state = await readBackupState()
  if (!isDirty(state)) return answer(state, false, true)
  if (!(await getAccountSession())) return answer(state, false, false)
  if (!force && Date.parse(state.retryAt) > now()) return answer(state, false, false)
  if (inFlight) return inFlight
  if (!passesThrottle(source, now())) return answer(state, false, false)
  inFlight ??= upload().finally(() => {
    inFlight = undefined
  })
  return inFlight
}

/** CloudWork's retry of the pending backup (foreground, network). */
export function retryPendingBackup(force: boolean, source: BackupUploadSource): Promise<BackupUploadAttempt> {
  return uploadPendingBackup(force, source)
}

/** Uploads until the revision made now, or a later one, has reached the cloud. */
export async function backupNow(): Promise<BackupUploadResult> {
  if (!(await getAccountSession())) throw new Error(NOT_SIGNED_IN_MESSAGE)
  // an upload already running took an older revision; raising the generation under it would
  // make it fail as an account mismatch, and the first attempt below would share that failure
  await inFlight?.catch(() => undefined)
  raiseBackupGeneration()
  const target = await markBackupDirty()
  for (let attempt = 0; attempt < MAX_BACKUP_NOW_ATTEMPTS; attempt++) {
    const noted = getBackupGeneration()
    const outcome = await uploadPendingBackup(true, 'manual')
    // an attempt a newer change overtook is no failure: the next one takes that change along
    if (!outcome.uploaded && getBackupGeneration() !== noted) continue
    if (!outcome.uploaded) throw new Error((await getBackupStatus()).message || '云端加密备份暂时没有上传成功')
    if (outcome.uploadedRevision < target) continue
    if (outcome.result) return outcome.result
    const session = await getAccountSession()
    if (session && session.backupVersion > 0) return { backupVersion: session.backupVersion, uploadedAt: (await getBackupStatus()).lastUploadedAt }
  }
  throw new Error('云端加密备份仍在更新，请稍后重试')
}

export async function tryBackupNow(): Promise<BackupUploadResult | null> {
  if (!(await getAccountSession())) return null
  try {
    return await backupNow()
  } catch (error) {
    logWarning(UPLOAD_WARNING, { message: textOf(error) })
    return null
  }
}

export { getBackupStatus }
