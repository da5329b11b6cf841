// What the home screen's delivery card says, derived from the status records it has read.
import { buildDeliveryFlow, type DeliveryFlow } from '../delivery-flow.ts'
import { formatTimeLabel } from '../settings/state.ts'

export type AuthorityState = 'checking' | 'verified' | 'unavailable'
export type CardLook = 'calm' | 'alert' | 'warn'

/** The fields of the check-in status the card reads. */
export interface CheckinView {
  readonly enabled: boolean
  readonly isOverdue: boolean
  readonly lastCheckinAt: string | null
  readonly intervalDays?: number
  /** When the period runs out, from the last check-in on this phone. */
  readonly nextCheckinAt?: string | null
}

/** The fields of the backup status the card reads. */
export interface BackupView {
  readonly state: string
  readonly lastUploadedAt?: string | null
  readonly hasAccountSession?: boolean
  /** Why the last upload failed ("session_expired", …), when it did. */
  readonly reason?: string
}

/** The last upload was refused because the phone session ran out: the owner has to verify again. */
export const isBackupSessionExpired = (backup: BackupView | null): boolean => backup?.state === 'failed' && backup.reason === 'session_expired'

export interface HomeCardInput {
  readonly authority: AuthorityState
  readonly authorityMessage?: string
  readonly checkin: CheckinView | null
  readonly deliveryStatus: string | null
  readonly hasBeneficiary: boolean
  readonly hasRecord: boolean
  readonly hasTransferPassword: boolean
  readonly ownerContactReady: boolean
  readonly cloudReady: boolean
  readonly cloudSynced: boolean
  readonly justCheckedIn: boolean
  readonly backup: BackupView | null
  /** A check-in by hand that did not reach the service, in the app's words; empty otherwise. */
  readonly unconfirmedCheckin?: string
  /** How many trusted people opened what is theirs in this round. */
  readonly viewedCount?: number
  /** A check-in of this visit ended the service's reminders. */
  readonly endedReminding?: boolean
}

export interface HomeCard {
  readonly title: string
  readonly summary: string
  readonly backupLine: string
  /** The period and the next deadline while delivery runs as usual; empty otherwise. */
  readonly rhythmLine: string
  readonly look: CardLook
  /** The card's status line for assistive technology. */
  readonly announcement: string
  /** The "完成确认" button. */
  readonly needsCheckin: boolean
  readonly ready: boolean
  readonly delivered: boolean
  /** The trusted people were told: the owner may look at the round and end what remains. */
  readonly notified: boolean
  /** The "查看本轮记录" button, leading to the round's records in the delivery view. */
  readonly showsRound: boolean
  readonly manuallyDisabled: boolean
}

const DAY_MS = 86_400_000

/** How long ago the last backup went up, in the card's words. */
export function backupAgeText(uploadedAt: string, now: number): string {
  const time = Date.parse(uploadedAt)
  if (!Number.isFinite(time)) return '已更新'
  const age = Math.max(0, now - time)
  if (age < 5 * 60_000) return '刚刚'
  if (age < 3_600_000) return `${Math.floor(age / 60_000)} 分钟前`
  if (age < DAY_MS) return `${Math.floor(age / 3_600_000)} 小时前`
  if (age < 2 * DAY_MS) return '昨天'
  if (age < 30 * DAY_MS) return `${Math.floor(age / DAY_MS)} 天前`
  const date = new Date(time)
  return `${date.getMonth() + 1} 月 ${date.getDate()} 日`
}

function backupDetail(backup: BackupView, now: number): string {
  if (backup.state === 'ok' && backup.lastUploadedAt) return backupAgeText(backup.lastUploadedAt, now)
  if (isBackupSessionExpired(backup)) return '手机号验证已失效，请重新验证'
  if (backup.state === 'failed') return '上次未成功，设置页可处理'
  return backup.hasAccountSession ? '等待首次备份' : ''
}

/** The flow the home screen shows: the cloud's word counts only once it is confirmed. */
export function homeDeliveryFlow(input: HomeCardInput): DeliveryFlow {
  const verified = input.authority === 'verified'
  return buildDeliveryFlow({
    hasBeneficiary: input.hasBeneficiary,
    hasRecord: input.hasRecord,
    hasTransferPassword: input.hasTransferPassword,
    ownerContactReady: input.ownerContactReady,
    cloudReady: input.cloudReady,
    checkinEnabled: verified && input.checkin?.enabled === true,
    deliveryStatus: verified ? input.deliveryStatus : null,
  })
}

const viewedText = (count: number | undefined): string => (count && count > 0 ? `已有 ${count} 位信任的人完成查看` : '已有信任的人完成查看')

/** "确认周期 7 天，请在 3月5日 9:07 前打开岚序". */
function rhythmText(intervalDays: number | undefined, nextCheckinAt: string): string {
  const period = intervalDays && intervalDays > 0 ? `确认周期 ${intervalDays} 天，` : ''
  return `${period}请在 ${formatTimeLabel(nextCheckinAt)} 前打开岚序`
}

export function getHomeCard(input: HomeCardInput, now: number): HomeCard {
  const verified = input.authority === 'verified'
  const checkin = input.checkin
  const enabled = checkin?.enabled === true
  const checkinHealthy = verified && enabled && !checkin.isOverdue && !input.unconfirmedCheckin && Boolean(checkin.lastCheckinAt)
  const ready =
    checkinHealthy && input.hasBeneficiary && input.hasRecord && input.hasTransferPassword && input.ownerContactReady && input.cloudSynced
  const delivered = verified && input.deliveryStatus === 'delivered'
  const notified = verified && input.deliveryStatus === 'beneficiary_notified'
  const manuallyDisabled = checkin !== null && checkin.enabled === false && Boolean(checkin.lastCheckinAt) && !delivered
  // a check-in that stayed on the phone keeps the card asking, above all while the service reminds
  const unconfirmed = verified && enabled && Boolean(input.unconfirmedCheckin)
  const overdue = verified && enabled && (checkin.isOverdue || unconfirmed)

  let title: string
  let summary: string
  if (input.authority === 'checking') {
    title = '正在确认云端状态'
    summary = '正在读取云端最新记录'
  } else if (input.authority === 'unavailable') {
    title = '暂时无法确认状态'
    summary = `${input.authorityMessage || '云端状态暂时无法读取，请稍后重试'}；本机资料不受影响`
  } else if (delivered) {
    title = '已完成交付'
    summary = `${viewedText(input.viewedCount)}；到设置查看本轮记录，并决定是否结束其他人的剩余访问`
  } else if (notified) {
    title = '已通知信任的人'
    summary = '超过确认时间仍未收到你的回应，岚序已通知信任的人。可以查看本轮记录，也可以结束剩余访问。'
  } else if (overdue) {
    title = '需要完成本人确认'
    summary = unconfirmed ? input.unconfirmedCheckin! : '确认后，zize会继续保持安全状态'
  } else if (verified && enabled && input.endedReminding) {
    title = '已完成本人确认'
    summary = '岚序已停止提醒，不会通知信任的人。'
  } else if (ready) {
    title = input.justCheckedIn ? '已完成本人确认' : '已经准备好'
    summary = ''
  } else if (enabled) {
    title = '还差几步即可启用'
    summary = '按下方步骤补齐资料'
  } else if (manuallyDisabled) {
    title = '已停用'
    summary = '已停用。本机安排仍在，可继续设置后重新开启。'
  } else {
    title = '尚未开启'
    summary = '按下方步骤继续设置'
  }

  const detail = input.backup && verified && !overdue ? backupDetail(input.backup, now) : ''
  const backupLine = detail ? `云端加密备份：${detail}` : ''
  const rhythm = verified && enabled && !delivered && !notified && !overdue && checkin.nextCheckinAt ? rhythmText(checkin.intervalDays, checkin.nextCheckinAt) : ''
  const acknowledged = title === '已完成本人确认'
  const look: CardLook = notified ? 'alert' : ready || delivered || acknowledged ? 'calm' : overdue ? 'alert' : 'warn'
  const announcement = [title, summary, rhythm, backupLine].filter(Boolean).join('。')
  return {
    title,
    summary,
    backupLine,
    rhythmLine: rhythm,
    look,
    announcement,
    needsCheckin: overdue && !notified,
    ready,
    delivered,
    notified,
    showsRound: delivered || notified,
    manuallyDisabled,
  }
}
