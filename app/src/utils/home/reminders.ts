// The recovery-key reminder and whether the next-step card shows.
import type { DeliveryFlow } from '../delivery-flow.ts'

export interface RecoveryKeyView {
  readonly verified: boolean
  readonly pendingCloudBackup: boolean
}

export interface RecoveryReminder {
  readonly title: string
  readonly text: string
}

/**
 * A pending cloud update is tested before `verified`, so a key that is both verified and pending
 * still gets the warning. With no records or no status yet the result is null, as it is for a
 * verified key with nothing pending.
 */
export function getRecoveryReminder(hasRecords: boolean, status: RecoveryKeyView | null): RecoveryReminder | null {
  if (!hasRecords || !status) return null
  if (status.pendingCloudBackup) return { title: '新恢复密钥还没完成云端更新', text: '完成更新前请勿卸载 App，以免换机时拿到旧的恢复方式。' }
  if (status.verified) return null
  return { title: '确认你找得到恢复密钥', text: '从实际保存的位置完整输入一次。以后换机或忘记主密码时，才确定能打开资料。' }
}

export interface NextStepInput {
  readonly loading: boolean
  readonly authorityVerified: boolean
  readonly restoredVault: boolean
  readonly flow: DeliveryFlow
}

/**
 * All four conditions must hold; a restored vault hides the card even while its flow is
 * incomplete.
 */
export const isNextStepShown = ({ loading, authorityVerified, restoredVault, flow }: NextStepInput): boolean =>
  !loading && authorityVerified && !restoredVault && !flow.isComplete
