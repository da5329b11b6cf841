// Why a backup upload failed, what the owner can do about it, and what the screens say.
import {
  CLOUD_CONFIG_INVALID_MESSAGE,
  CLOUD_NOT_CONNECTED_MESSAGE,
  CLOUD_UNAVAILABLE_MESSAGE,
  NETWORK_UNAVAILABLE_MESSAGE,
  isPresent,
} from '../cloud-sync/errors.ts'

export type BackupFailureReason =
  | 'session_expired'
  | 'device_mismatch'
  | 'version_conflict'
  | 'identity_mismatch'
  | 'not_signed_in'
  | 'network_or_server'

/**
 * Coarser than the reason: a lost session and a missing sign-in both lead to `verify_phone`, while
 * the device, version and identity conflicts all lead to `recover_account_backup`.
 */
export type BackupFailureAction = 'verify_phone' | 'recover_account_backup' | 'try_again'

export interface BackupFailure {
  readonly reason: BackupFailureReason
  readonly action: BackupFailureAction
  readonly message: string
}

/**
 * Compared as whole texts, so a message with anything added falls through to the general upload
 * text.
 */
const PASS_THROUGH_TEXTS: readonly string[] = [
  NETWORK_UNAVAILABLE_MESSAGE,
  '连接云端超时，请检查网络后重试',
  CLOUD_UNAVAILABLE_MESSAGE,
  CLOUD_CONFIG_INVALID_MESSAGE,
  CLOUD_NOT_CONNECTED_MESSAGE,
]

const failure = (reason: BackupFailureReason, action: BackupFailureAction, message: string): BackupFailure => ({ reason, action, message })

/**
 * A numeric text such as "-22" becomes -22, so the strict comparisons below still match; a blank
 * or non-numeric code is returned unchanged and matches none of them.
 */
function codeOf(record: Record<string, unknown>): unknown {
  const result = typeof record.result === 'object' && record.result !== null ? (record.result as Record<string, unknown>) : {}
  // The first present code wins: with `code` -1 and `result.code` -21, the nested -21 is not seen.
  const code = [record.code, record.errCode, result.code].find(isPresent)
  const number = typeof code === 'number' ? code : typeof code === 'string' && code.trim() !== '' ? Number(code) : NaN
  return Number.isNaN(number) ? code : number
}

function textOf(record: Record<string, unknown>): string {
  const text = [record.message, record.errMsg].find(isPresent)
  return typeof text === 'string' ? text : text === undefined ? '' : String(text)
}

/**
 * The first matching rule decides, by code or by text, so order matters: code -22 with a text
 * containing "会话" gives `session_expired`, not `version_conflict`.
 */
export function classifyBackupFailure(failed: unknown): BackupFailure {
  // A thrown plain string is wrapped as a message, so the text rules apply to it too.
  const record = typeof failed === 'object' && failed !== null ? (failed as Record<string, unknown>) : { message: failed }
  const code = codeOf(record)
  const text = textOf(record)
  // The `s` flag lets `.*` span line breaks in a multi-line message.
  if (code === -99 || code === -98 || /SESSION_EXPIRED|会话|未授权|账号不存在|(?:登录|验证).*过期/s.test(text)) {
    return failure('session_expired', 'verify_phone', '手机号验证已失效。请重新验证手机号，之后岚序会继续上传云端加密备份。')
  }
  if (code === -21 || /DEVICE_MISMATCH|设备.*(?:不一致|不匹配)/s.test(text)) {
    return failure('device_mismatch', 'recover_account_backup', '这台手机和云端账号记录不一致。请用手机号取回云端加密备份后再继续。')
  }
  if (code === -22 || /VERSION_CONFLICT|版本.*冲突|已有.*备份|更新的加密备份/s.test(text)) {
    return failure('version_conflict', 'recover_account_backup', '云端已有更新的加密备份。请先取回云端加密备份，再继续在本机编辑。')
  }
  if (code === -24 || /BACKUP_IDENTITY_MISMATCH|安全绑定|身份不匹配/.test(text)) {
    return failure(
      'identity_mismatch',
      'recover_account_backup',
      '当前账号与本机保险箱不匹配。为防止覆盖其他账号的备份，请重新验证手机号并取回对应的云端加密备份。',
    )
  }
  if (text.includes('请先登录') || text.includes('请先完成手机号验证')) {
    return failure('not_signed_in', 'verify_phone', '还没有完成手机号验证。请先验证手机号，之后才能上传云端加密备份。')
  }
  if (PASS_THROUGH_TEXTS.includes(text)) return failure('network_or_server', 'try_again', text)
  return failure('network_or_server', 'try_again', '云端加密备份暂时没有上传成功。本机保险箱仍可使用，请稍后打开设置页重试。')
}
