// The two overview summaries: where delivery stands, and how the backup and the recovery key do.
import { getMissingItems, isDeliveryOn, isUsedBefore, type SettingsState, type Tone } from './state'

export interface DeliverySummary {
  readonly text: string
  readonly tone: Tone
  readonly description: string
}

/**
 * A check still running or unavailable wins over deliveryStatus, so a status not yet confirmed is
 * never shown as current. Returning undefined leaves the wording to getDeliverySummary.
 */
function roundSummary(state: SettingsState): DeliverySummary | undefined {
  if (state.cloudCheck === 'checking') return { text: '正在确认', tone: 'pending', description: '正在读取最新状态' }
  if (state.cloudCheck === 'unavailable') return { text: '暂未确认', tone: 'pending', description: '状态暂未确认，进入后可以重新读取' }
  switch (state.deliveryStatus) {
    case 'reminding':
      return { text: '正在联系本人', tone: 'pending', description: '正在联系你本人，进入后可查看当前状态' }
    case 'beneficiary_notified':
      return { text: '已通知信任的人', tone: 'pending', description: '已通知信任的人，进入后可查看当前状态' }
    case 'delivered':
      return { text: '已完成交付', tone: 'ok', description: '本次zize已完成，进入后可查看当前状态' }
    case 'frozen':
      return { text: '已冻结', tone: 'failed', description: '当前已冻结，进入后可查看说明' }
    case 'cancelled_by_user':
      return state.linksRevokePending
        ? { text: '正在结束剩余访问', tone: 'pending', description: '剩余访问已关闭，本轮链接正在撤销' }
        : { text: 'zize已停用', tone: 'off', description: '已停用，进入后可以准备新一轮' }
    // Any other status, or none, describes no round worth reporting, so the settings themselves
    // decide.
    default:
      return undefined
  }
}

export function getDeliverySummary(state: SettingsState): DeliverySummary {
  const fromRound = roundSummary(state)
  if (fromRound) return fromRound
  const on = isDeliveryOn(state)
  const missing = getMissingItems(state).length
  const usedBefore = isUsedBefore(state)
  const complete = on && missing === 0
  const text = complete ? '已开启' : on ? 'zize设置中' : usedBefore ? 'zize已停用' : 'zize未开启'
  // The tone is off only when delivery is off, nothing is missing and it was used before. Off
  // after earlier use with 2 items missing keeps the stopped text but gets pending.
  const tone: Tone = complete ? 'ok' : on || missing > 0 || !usedBefore ? 'pending' : 'off'
  // Missing items are tested first, so the later branches can assume none: with 2 missing the
  // count is shown whether delivery is on or off.
  const description =
    missing > 0 ? `还需完成 ${missing} 项，进入后继续设置` : on ? '已开启，保存安排后会自动更新' : usedBefore ? '已停用，进入后可以重新开启' : '资料准备好后即可开启'
  return { text, tone, description }
}

export interface Badge {
  readonly text: string
  readonly tone: Tone
}

export function getBackupBadge(state: SettingsState): Badge {
  const backup = state.backup
  if (backup?.state === 'failed') return { text: '需要处理', tone: 'failed' }
  if (backup?.state === 'ok') return { text: '已备份', tone: 'ok' }
  // Either sign is enough; with backup and sync both absent this is false and the badge reads as
  // unverified.
  const phoneVerified = Boolean(backup?.hasAccountSession || state.sync?.accountPhoneVerifiedAt)
  return { text: phoneVerified ? '等待首次备份' : '未验证', tone: 'pending' }
}

export function getRecoveryBadge(state: SettingsState): Badge {
  const key = state.recoveryKey
  // Tested before verified, so a confirmed key with a pending cloud update still shows the failed
  // tone.
  if (key?.pendingCloudBackup) return { text: '云端待更新', tone: 'failed' }
  if (key?.verified) return { text: '已确认', tone: 'ok' }
  return { text: '待验证', tone: 'pending' }
}
