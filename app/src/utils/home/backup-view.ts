// The part of the backup status the home card and the guided setup read. Written here while the
// backup module offers no status reader of its own; it follows the stored status the same way.
import { getAccountSession, isSessionValid } from '../account-session/index.ts'
import { getConfigValue } from '../vault-db/index.ts'
import type { BackupView } from './delivery-card.ts'

const STATE_KEY = 'account_cloud_backup_status_state'
const STATUS_ACCOUNT_KEY = 'account_cloud_backup_status_account_id'
const LAST_UPLOADED_KEY = 'account_cloud_backup_last_uploaded_at'

export async function readBackupView(): Promise<BackupView> {
  const session = await getAccountSession()
  const hasAccountSession = isSessionValid(session)
  const [state, statusAccount, lastUploadedAt] = await Promise.all([getConfigValue(STATE_KEY), getConfigValue(STATUS_ACCOUNT_KEY), getConfigValue(LAST_UPLOADED_KEY)])
  const otherAccount = Boolean(statusAccount) && statusAccount !== session?.accountId
  if ((state !== 'ok' && state !== 'failed') || otherAccount) return { state: 'none', lastUploadedAt: '', hasAccountSession }
  return { state, lastUploadedAt: lastUploadedAt ?? '', hasAccountSession }
}
