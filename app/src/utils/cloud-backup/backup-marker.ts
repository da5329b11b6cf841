// After every committed change of backed-up content: raise the local backup revision, mark it
// dirty and schedule an upload 5 seconds later, a newer change replacing the older schedule.
// Never fails, delays or undoes the local change that called it.
import { bytesToHex } from '@noble/hashes/utils.js'
import { getAccountSession } from '../account-session/session-store.ts'
import { now } from '../clock.ts'
import { randomBytes } from '../crypto-core/index.ts'
import { logWarning } from '../log.ts'
import { createReplacingTimer } from '../replacing-timer.ts'
import { checkBindingInQueue } from './binding-check.ts'
import { backupStateQueue, parseBackupRevision, readBackupState, writeBackupState } from './backup-state.ts'
import { getVaultIdentity } from './vault-identity.ts'

export { BACKUP_STATE_KEYS, backupStateQueue, parseBackupRevision } from './backup-state.ts'

export const BACKUP_UPLOAD_DELAY_MS = 5_000

export type BackupUploadSource = 'scheduled' | 'foreground' | 'network' | 'manual'

/** The upload of the pending revision. */
export type BackupUploadRunner = (force: boolean, source: BackupUploadSource) => Promise<unknown>

let runner: BackupUploadRunner | null = null
let generation = 0

/** Until a runner is set, the scheduled upload does nothing. */
export function setBackupUploadRunner(next: BackupUploadRunner | null): void {
  runner = next
}

/** Raised by every noted change, binding change and block; a run that saw an older one is stale. */
export const getBackupGeneration = (): number => generation
export const raiseBackupGeneration = (): number => ++generation

export const makeClientBackupId = (revision: number): string =>
  `zarvo-backup-${revision}-${now().toString(36)}-${bytesToHex(randomBytes(8))}`

const scheduledRun = createReplacingTimer(BACKUP_UPLOAD_DELAY_MS, () => {
  runner?.(true, 'scheduled').catch((error: unknown) => logWarning('[cloud-backup] 云端加密备份上传失败（不阻塞本机使用）:', error))
})

export const scheduleBackupUpload = (): void => scheduledRun.schedule()
export const stopBackupTimer = (): void => scheduledRun.cancel()

/**
 * Raises the revision; bound to the session's account only when the binding check passes.
 * All in the state queue, which is taken before the session's and never the other way round.
 */
export function markBackupDirty(): Promise<number> {
  return backupStateQueue.run(async () => {
    const session = await getAccountSession()
    const identity = await getVaultIdentity()
    const bound = session !== undefined && identity !== '' && (await checkBindingInQueue(session.accountId, identity))
    const revision = parseBackupRevision((await readBackupState()).revision) + 1
    await writeBackupState({
      revision: String(revision),
      clientBackupId: makeClientBackupId(revision),
      ownerAccountId: bound ? session.accountId : '',
      vaultIdentity: bound ? identity : '',
      dirty: 'true',
      retryCount: '0',
      retryAt: '',
    })
    return revision
  })
}

export function markBackupChanged(): void {
  const noted = raiseBackupGeneration()
  scheduledRun.cancel()
  markBackupDirty().then(
    () => {
      if (noted === generation) scheduledRun.schedule()
    },
    (error: unknown) => logWarning('[cloud-backup] 记录待备份状态失败:', error),
  )
}
