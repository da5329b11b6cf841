// The main view's rules: which view a query opens, the biometric row, the auto-lock labels and
// the checks of the master-password change and reset forms.
import type { PlatformKind } from '@/kit'
import { AUTO_LOCK_CHOICES } from '@/utils/app-lock/auto-lock'
import { isTooShort } from '@/utils/setup'

export type SettingsView = 'main' | 'delivery' | 'recovery'

export const VIEW_TITLES: Readonly<Record<SettingsView, string>> = { main: '设置', delivery: 'zize', recovery: '备份与恢复' }

export const RECOVERY_FOCUS = 'recovery-protection'

export interface ViewRequest {
  readonly view: SettingsView
  readonly focusRecovery: boolean
}

export function getViewRequest(options: Readonly<Record<string, unknown>>): ViewRequest {
  const focusRecovery = options.focus === RECOVERY_FOCUS
  if (focusRecovery) return { view: 'recovery', focusRecovery }
  const view = options.view === 'delivery' || options.view === 'recovery' ? options.view : 'main'
  return { view, focusRecovery }
}

const isPhone = (platform: PlatformKind): boolean => platform === 'ios' || platform === 'android'

export interface BiometricRowInput {
  readonly platform: PlatformKind
  readonly switching: boolean
  readonly enabled: boolean
  readonly available: boolean
  readonly passwordRequired: boolean
}

export interface BiometricRow {
  readonly label: string
  readonly description: string
  /** iOS and Android offer the switch; a browser only while it can (or the switch is on); else the row reads "不可用". */
  readonly hasSwitch: boolean
}

const BIOMETRIC_LABELS: Readonly<Record<string, string>> = { ios: '面容 ID 解锁', android: '指纹解锁' }
const BIOMETRIC_PROMPTS: Readonly<Record<string, string>> = { ios: '请完成面容验证', android: '请完成指纹验证' }

export function getBiometricRow({ platform, switching, enabled, available, passwordRequired }: BiometricRowInput): BiometricRow {
  const label = BIOMETRIC_LABELS[platform] ?? '生物识别解锁'
  let description: string
  if (switching) description = BIOMETRIC_PROMPTS[platform] ?? '请完成系统验证'
  else if (enabled) description = passwordRequired ? '需先输入一次主密码' : '已开启'
  else description = available ? '未开启' : '本机不可用'
  return { label, description, hasSwitch: isPhone(platform) || available || enabled }
}

export const biometricRefusedText = (platform: PlatformKind): string => (platform === 'ios' ? '面容验证未完成' : '指纹验证未完成')

const AUTO_LOCK_LABELS: Readonly<Record<number, string>> = { 0: '立即', 5: '5 秒', 15: '15 秒', 60: '1 分钟' }

export const AUTO_LOCK_ITEMS: readonly string[] = AUTO_LOCK_CHOICES.map((seconds) => AUTO_LOCK_LABELS[seconds])

export const getAutoLockLabel = (seconds: number): string => AUTO_LOCK_LABELS[seconds] ?? '立即'

/** The delay a picker index names, or nothing for an index outside the list. */
export const autoLockChoiceAt = (index: unknown): number | undefined =>
  typeof index === 'number' && Number.isInteger(index) ? AUTO_LOCK_CHOICES[index] : undefined

export interface PasswordChangeInput {
  readonly current: string
  readonly next: string
  readonly confirmation: string
}

/** The first refusal of the change form, or nothing when it may go on. */
export function checkPasswordChange({ current, next, confirmation }: PasswordChangeInput): string | undefined {
  if (current === '') return '请输入当前密码'
  if (isTooShort(next)) return '新密码至少 8 位'
  if (next !== confirmation) return '两次输入不一致'
  if (next === current) return '新密码不能与旧密码相同'
  return undefined
}

export interface PasswordResetInput {
  readonly recoveryKey: string
  readonly next: string
  readonly confirmation: string
}

/** The first refusal of the reset form; there is no old password to compare with here. */
export function checkPasswordReset({ recoveryKey, next, confirmation }: PasswordResetInput): string | undefined {
  if (recoveryKey.trim() === '') return '请输入恢复密钥'
  if (isTooShort(next)) return '新主密码至少 8 位'
  if (next !== confirmation) return '两次输入的新主密码不一致'
  return undefined
}
