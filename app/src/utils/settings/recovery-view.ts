// The backup-and-recovery view's rules: the cloud backup panel, its one action, and the
// recovery key panel's description.
import { formatTimeLabel, type SettingsState } from './state'

export const isBackupPanelShown = (state: SettingsState): boolean => {
  const { backup, sync } = state
  return Boolean((backup && backup.state !== 'none') || backup?.hasAccountSession || sync?.accountPhone || sync?.accountPhoneVerifiedAt)
}

const phoneVerified = (state: SettingsState): boolean => Boolean(state.backup?.hasAccountSession || state.sync?.accountPhoneVerifiedAt)

/** The panel's text; empty for a backup that is up to date. */
export function getBackupText(state: SettingsState): string {
  const backup = state.backup
  if (backup?.state === 'failed') return backup.message || '云端加密备份暂时没有上传成功。本机保险箱仍可使用。'
  if (backup?.state === 'ok') return ''
  return phoneVerified(state)
    ? '手机号已验证。本机资料发生变化后，岚序会自动刷新云端加密备份。'
    : '完成手机号验证后，岚序才会上传云端加密备份；换机或重装后仍需主密码或恢复密钥打开内容。'
}

/** "最近备份" row's value, only for a backup that is up to date. */
export const getLastBackupLabel = (state: SettingsState): string | undefined =>
  state.backup?.state === 'ok' ? (state.backup.lastUploadedAt ? formatTimeLabel(state.backup.lastUploadedAt) : '刚刚') : undefined

export type BackupActionKind = 'reauth' | 'recover' | 'retry'

export interface BackupAction {
  readonly kind: BackupActionKind
  readonly label: string
}

const BACKUP_ACTIONS: Readonly<Record<string, BackupAction>> = {
  verify_phone: { kind: 'reauth', label: '重新验证手机号' },
  recover_account_backup: { kind: 'recover', label: '取回云端加密备份' },
  try_again: { kind: 'retry', label: '重试云端备份' },
}

export const getBackupAction = (state: SettingsState): BackupAction | undefined =>
  state.backup ? BACKUP_ACTIONS[state.backup.action] : undefined

/** The key panel's description while the verify form is closed; empty when there is none. */
export function getRecoveryKeyDescription(state: SettingsState): string {
  const key = state.recoveryKey
  if (key?.pendingCloudBackup) return '新恢复密钥已生效，云端备份还未完成。完成前请勿卸载 App。'
  if (key?.verified) return `已于 ${formatTimeLabel(key.verifiedAt)} 验证，可以正常使用。`
  return ''
}

/** Why a replacement cannot be asked for yet, or nothing when it can. */
export function checkRotationRequest(state: SettingsState, password: string): string | undefined {
  if (!state.sync?.userId || !state.sync.accountPhoneVerifiedAt) return '请先完成手机号验证和云端备份'
  if (password === '') return '请输入当前主密码'
  return undefined
}
