// The account login and restore screen's rules, without Vue: what it may do, what it shows,
// and how it shortens failures for its error lines.
import { isRecord } from '@zarvo/protocol'
import { RESTORE_FAILED_MESSAGE, RESTORE_INTERRUPTED_MESSAGE } from './backup-restore.ts'

export type LoginStep = 'phone' | 'code' | 'backup' | 'backupError' | 'noBackup' | 'restored'

/** The answer of a refused replace confirmation, swallowed by the restore actions. */
export const LOCAL_VAULT_REPLACEMENT_CANCELLED = 'LOCAL_VAULT_REPLACEMENT_CANCELLED'

export const isReplacementCancelled = (error: unknown): boolean => error instanceof Error && error.message === LOCAL_VAULT_REPLACEMENT_CANCELLED

export interface SendRules {
  readonly normalizedPhone: string
  readonly reverify: boolean
  readonly accountRead: boolean
  readonly expectedAccountId: string
}

export const canSendCode = (rules: SendRules): boolean =>
  rules.normalizedPhone !== '' && (!rules.reverify || (rules.accountRead && rules.expectedAccountId !== ''))

export const canVerifyCode = (rules: SendRules, code: string): boolean => canSendCode(rules) && /^\d{6}$/.test(code.trim())

export const canResetWithRecoveryKey = (recoveryKey: string, newPassword: string, repeated: string): boolean =>
  recoveryKey.trim() !== '' && newPassword.length >= 8 && newPassword === repeated

const two = (value: number): string => String(value).padStart(2, '0')

/** The downloaded backup's time as local date and time, else its version, else "已找到". */
export function getBackupLabel(updatedAt: string, version: number): string {
  const time = updatedAt ? new Date(updatedAt) : undefined
  if (time && !Number.isNaN(time.getTime())) {
    const date = `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`
    return `${date} ${two(time.getHours())}:${two(time.getMinutes())}`
  }
  return version > 0 ? `第 ${version} 版` : '已找到'
}

const WORD_JOINER = '\u2060'
const WRAPPING_CHARACTER = /[\p{L}\p{Nd}\p{Script=Han}]/u

/** A word joiner before the last letter, digit or ideograph, so the last two wrap together. */
export function withWordJoiner(text: string): string {
  const characters = Array.from(text)
  const positions = characters.flatMap((character, index) => (WRAPPING_CHARACTER.test(character) ? [index] : []))
  if (positions.length < 2) return text
  const last = positions[positions.length - 1]!
  return [...characters.slice(0, last), WORD_JOINER, ...characters.slice(last)].join('')
}

function failureText(failure: unknown, fallback: string): string {
  if (failure instanceof Error && failure.message) return failure.message
  if (isRecord(failure)) {
    if (typeof failure.message === 'string' && failure.message) return failure.message
    if (typeof failure.errMsg === 'string' && failure.errMsg) return failure.errMsg
  }
  if (typeof failure === 'string' && failure) return failure
  return fallback
}

const containsAny = (text: string, words: readonly string[]): boolean => words.some((word) => text.includes(word))

/** The failure as the screen's error line shows it. */
export function getShortMessage(failure: unknown, fallback: string): string {
  const text = failureText(failure, fallback)
  // what a restore that stopped inside its transaction left behind, and what to do: shown whole
  if (text === RESTORE_INTERRUPTED_MESSAGE || text === RESTORE_FAILED_MESSAGE) return text
  const length = Array.from(text).length
  if (text.includes('过期')) return '验证码已过期，请重新获取'
  if (containsAny(text, ['备份不存在', '还没有加密备份', 'BACKUP_NOT_FOUND'])) return '这个账号还没有云端加密备份'
  if (containsAny(text, ['恢复密钥错误', '恢复密钥不正确'])) return '恢复密钥不正确，请重新输入'
  if (containsAny(text, ['主密码不正确', '原主密码不正确', '主密码不对', '密码错误', '无法解锁'])) return '主密码不正确，请重新输入'
  if (text.includes('错误')) return length <= 24 ? text : '验证码错误，请重新输入'
  if (text.includes('新密码')) return length <= 24 ? text : '请检查新密码'
  return length <= 28 ? text : fallback
}

/** A download that says the account holds no backup leads to the "noBackup" step. */
export function isNoBackupFailure(failure: unknown): boolean {
  const record = isRecord(failure) ? failure : {}
  const message = failure instanceof Error ? failure.message : typeof record.message === 'string' ? record.message : ''
  return record.code === -10 || record.reason === 'BACKUP_NOT_FOUND' || message.includes('备份不存在') || message.includes('还没有加密备份')
}
