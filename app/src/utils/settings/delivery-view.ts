// The delivery view's rules: what it shows, what its buttons say and do, and the texts of the
// round records and the local reminder.
import { DELIVERY_ACCOUNT_MISMATCH_MESSAGE } from '@/utils/cloud-sync/errors'
import { CHECKIN_INTERVAL_CHOICES, DEFAULT_CHECKIN_INTERVAL_DAYS } from '@/utils/foreground-maintenance/checkin-status'
import type { ReminderPermission } from '@/utils/foreground-maintenance/local-reminder'
import {
  formatTimeLabel,
  getMissingItems,
  hasDeliveryAccount,
  isDeliveryOn,
  isRoundInProgress,
  isUsedBefore,
  type DeliveryRecordFields,
  type SettingsState,
  type SyncFields,
} from './state'

export const INTERVAL_CHOICES: readonly number[] = CHECKIN_INTERVAL_CHOICES
/**
 * Labels keep the order of the choices, so the index a picker reports for a label can be handed to
 * intervalChoiceAt and names the same period.
 */
export const INTERVAL_ITEMS: readonly string[] = INTERVAL_CHOICES.map((days) => `${days} 天`)

/** The choice equal to the period, or 30 days when none is. */
export const getSelectedInterval = (intervalDays: number | undefined): number =>
  INTERVAL_CHOICES.includes(intervalDays as number) ? (intervalDays as number) : DEFAULT_CHECKIN_INTERVAL_DAYS

/** The days a picker index names, or nothing for an index that is not a whole number of the list. */
export const intervalChoiceAt = (index: unknown): number | undefined =>
  typeof index === 'number' && Number.isInteger(index) ? INTERVAL_CHOICES[index] : undefined

/**
 * Waits for a verified status, so the owner is not sent to fill gaps while the cloud state is
 * still unknown. In a state that can start, the same missing items keep the start button hidden in
 * isMainActionShown.
 */
export const isChecklistShown = (state: SettingsState): boolean =>
  state.cloudCheck === 'verified' && !isRoundInProgress(state) && getMissingItems(state).length > 0

/**
 * Covers the delivery state alone: neither the cloud check nor the missing items are looked at, so
 * callers test those themselves. A null status may start, while 'delivered' and 'frozen' may not.
 */
export const canStart = (state: SettingsState): boolean =>
  !isDeliveryOn(state) &&
  !state.linksRevokePending &&
  !isRoundInProgress(state) &&
  (state.deliveryStatus === null || state.deliveryStatus === 'normal' || state.deliveryStatus === 'cancelled_by_user')

/**
 * Recognised by the exact message text, so statusError has to carry it unchanged; any other
 * wording is treated as an ordinary failed read.
 */
export const needsRebind = (state: SettingsState): boolean => state.cloudCheck === 'unavailable' && state.statusError === DELIVERY_ACCOUNT_MISMATCH_MESSAGE

const hasSyncNotice = (state: SettingsState): boolean => Boolean(state.syncNotice)

/**
 * Without a verified status the button stays visible, because it is then the way to reread or
 * rebind. Once verified, it appears for a failed sync only under 'normal', and for a start only
 * when nothing is missing.
 */
export const isMainActionShown = (state: SettingsState): boolean =>
  hasDeliveryAccount(state) &&
  (state.cloudCheck !== 'verified' ||
    (isDeliveryOn(state) && hasSyncNotice(state) && state.deliveryStatus === 'normal') ||
    (canStart(state) && getMissingItems(state).length === 0))

export const isEndAccess = (state: SettingsState): boolean =>
  hasDeliveryAccount(state) && state.cloudCheck === 'verified' && state.deliveryStatus === 'delivered'

/**
 * While the revocation is pending canStart refuses, so this state gets its own retry in the danger
 * zone.
 */
export const isRetryRevocation = (state: SettingsState): boolean =>
  hasDeliveryAccount(state) && state.cloudCheck === 'verified' && state.deliveryStatus === 'cancelled_by_user' && state.linksRevokePending

/**
 * Delivery that is on needs no verified status here, so stopping it stays reachable when the cloud
 * cannot be read. The other two cases do require one.
 */
export const isDangerZoneShown = (state: SettingsState): boolean =>
  hasDeliveryAccount(state) && (isDeliveryOn(state) || isEndAccess(state) || isRetryRevocation(state))

export type MainActionKind = 'rebind' | 'retry-sync' | 'start' | 'none' | 'reread'

/** What a tap on the main button does. */
export function getMainActionKind(state: SettingsState): MainActionKind {
  // Must precede the next test: a rebind state is also 'unavailable', and would otherwise come out
  // as a plain reread.
  if (needsRebind(state)) return 'rebind'
  if (state.cloudCheck !== 'verified') return 'reread'
  if (isDeliveryOn(state) && hasSyncNotice(state)) return 'retry-sync'
  // With delivery on and no sync notice this gives 'none', since canStart requires delivery to be
  // off.
  return canStart(state) ? 'start' : 'none'
}

/**
 * Either flag disables the button, but only the flag belonging to the shown action swaps in its
 * running label. During a rebind, for example, a sync label keeps its idle words and is merely
 * disabled.
 */
export interface MainActionBusy {
  readonly sync: boolean
  readonly rebind: boolean
}

export interface MainAction {
  readonly label: string
  readonly disabled: boolean
}

/**
 * The tests follow the order of getMainActionKind so that words and tap agree; keep the two in
 * step. A label is returned even where the tap does nothing, as for 'frozen', and
 * isMainActionShown hides the button there.
 */
export function getMainAction(state: SettingsState, busy: MainActionBusy): MainAction {
  const disabled = busy.sync || busy.rebind || state.cloudCheck === 'checking'
  const pick = (idle: string, running: string, runs: boolean): MainAction => ({ label: runs ? running : idle, disabled })
  if (state.cloudCheck === 'checking') return { label: '正在确认状态…', disabled }
  if (needsRebind(state)) return pick('重新绑定账户', '正在重新绑定…', busy.rebind)
  if (state.cloudCheck === 'unavailable') return { label: '重新确认状态', disabled }
  if (isDeliveryOn(state) && hasSyncNotice(state)) return pick('重试自动更新', '重试中…', busy.sync)
  // Asked before isUsedBefore, so a cancelled round is offered as a new round and not as a
  // reopening.
  if (state.deliveryStatus === 'cancelled_by_user') return pick('准备新一轮zize', '正在准备新一轮…', busy.sync)
  if (isUsedBefore(state)) return pick('重新开启zize', '重新开启中…', busy.sync)
  return pick('开启zize', '开启中…', busy.sync)
}

/** The success toast of a start, by what delivery was before it. */
export const startDoneText = (wasCancelled: boolean, usedBefore: boolean): string =>
  wasCancelled ? '新一轮已开启' : usedBefore ? '已重新开启' : '已开启zize'

/** The failure text of a start whose failure carries no message. */
export const startFailedText = (wasCancelled: boolean, usedBefore: boolean): string =>
  wasCancelled ? '新一轮尚未开启，剩余访问仍保持关闭' : usedBefore ? '重新开启失败，zize仍为停用' : '开启失败，zize仍为停用'

/** Every stop of delivery asks with these words first, wherever the owner starts it. */
export const STOP_DELIVERY_CONFIRM = Object.freeze({
  title: '停用zize？',
  content: '停用后，岚序将停止后续联系和交付，现有交付链接会立即失效。已发出的邮件或短信无法撤回。不会删除岚序账号、云端加密备份或本机保险箱。',
  confirmText: '确认停用',
  cancelText: '继续使用',
})

export const END_ROUND_CONFIRM = Object.freeze({
  title: '结束其他人的剩余访问？',
  content: '本轮所有现有链接都会失效。已经查看过的内容无法收回，查看事实会保留；本操作不会自动开启新一轮。',
  confirmText: '确认结束',
  cancelText: '暂不处理',
})

export type DangerKind = 'retry-revocation' | 'end-access' | 'stop'

export interface DangerAction {
  readonly kind: DangerKind
  readonly label: string
  readonly busyLabel: string
  readonly hint: string
  /** Ends the delivered round's remaining access (also when retrying the revocation). */
  readonly endsRound: boolean
}

/**
 * The first two cases exclude each other, as they need different delivery statuses. 'stop' is the
 * fallback and does not check that delivery is on, so isDangerZoneShown has to be asked first.
 */
export function getDangerAction(state: SettingsState): DangerAction {
  if (isRetryRevocation(state)) {
    return { kind: 'retry-revocation', label: '重试撤销现有链接', busyLabel: '正在结束…', hint: '剩余访问已经关闭；撤销完成前不会开启新一轮，也可以稍后再试。', endsRound: true }
  }
  if (isEndAccess(state)) {
    return { kind: 'end-access', label: '结束其他人的剩余访问', busyLabel: '正在结束…', hint: '本轮所有现有链接都会失效；已查看的内容无法收回，不会自动开启新一轮。', endsRound: true }
  }
  // 'delivered' can still arrive here when the cloud check is not verified, because isEndAccess
  // then declines; the stop is marked as ending the round in that case too.
  return { kind: 'stop', label: '停用zize', busyLabel: '停用中…', hint: '只停止联系和交付，账号与资料保留。', endsRound: state.deliveryStatus === 'delivered' }
}

export interface UpdateBox {
  readonly title: string
  readonly text: string
  readonly warning: boolean
  /** The "最近更新" row under the text. */
  readonly showLastUpdate: boolean
}

/**
 * The first match wins: the cloud check, then the round's status, then pending revocation, sync
 * notice and last sync. A round status is therefore never described while the check is running or
 * has failed.
 */
function updateText(state: SettingsState): string {
  const on = isDeliveryOn(state)
  if (state.cloudCheck === 'checking') return '正在确认云端状态，请稍候。'
  if (state.cloudCheck === 'unavailable') return state.statusError || '云端状态暂时无法读取，请稍后重试。'
  switch (state.deliveryStatus) {
    case 'reminding':
      return '系统正在联系你本人。打开 App 后会自动确认；状态更新前不会覆盖交付资料。'
    case 'beneficiary_notified':
      return '已向信任的人发出通知。当前交付资料已锁定，不能再被普通更新覆盖。'
    case 'delivered':
      return '已有信任的人完成验证并查看内容，本次zize已经完成。'
    case 'frozen':
      return 'zize已冻结，当前不能更新或重新开启。'
    // 'normal', 'cancelled_by_user' and null leave the switch and are settled by the tests below.
    default:
  }
  if (state.deliveryStatus === 'cancelled_by_user' && state.linksRevokePending) {
    return '其他人的剩余访问已经关闭；系统正在补偿撤销本轮现有链接，完成前不能开启新一轮。'
  }
  if (on && hasSyncNotice(state)) return '本机已经保存；zize资料暂未更新。联网后会自动重试，也可以现在重试。'
  if (on && state.sync?.lastSyncAt) return '保存安排后会自动更新，无需手动操作。'
  if (on) return '保存安排后会自动更新，无需手动操作；正在等待首次更新。'
  if (isUsedBefore(state)) return 'zize已停用，不再自动联系或交付；账号、云端加密备份和本机保险箱仍保留。'
  return '补齐上方设置并开启后，保存安排会自动更新，无需额外操作。'
}

/**
 * The warning is decided apart from the text: a sync notice during 'reminding' raises it although
 * the text speaks of the round.
 */
export function getUpdateBox(state: SettingsState): UpdateBox {
  const on = isDeliveryOn(state)
  return {
    title: on ? '资料自动更新' : '当前说明',
    text: updateText(state),
    warning: hasSyncNotice(state) || state.cloudCheck === 'unavailable',
    showLastUpdate: state.cloudCheck === 'verified' && on && !hasSyncNotice(state) && Boolean(state.sync?.lastSyncAt) && !isRoundInProgress(state),
  }
}

export const isRecordsBlockShown = (state: SettingsState): boolean => state.cloudCheck === 'verified' && state.deliveryRecords.length > 0

export interface DeliveryRecordRow {
  readonly key: string
  readonly beneficiaryId: string
  readonly name: string
  readonly viewText: string
  readonly viewed: boolean
  readonly details: string
  /** "首次查看 …", or empty. */
  readonly firstView: string
}

/**
 * A status without an entry yields undefined despite the declared type. The row builder then uses
 * a fallback for notification and view, and drops the SMS part.
 */
const NOTIFICATION_TEXTS: Readonly<Record<string, string>> = { submitted: '通知已发出', unknown: '通知状态待确认', not_confirmed: '尚未确认发出' }
const SMS_TEXTS: Readonly<Record<string, string>> = { delivered: '短信已送达', pending: '短信回执确认中', failed: '短信未送达', unknown: '短信状态待确认' }
const VIEW_TEXTS: Readonly<Record<string, string>> = { viewed: '已完成查看', unknown: '查看状态待确认' }

function linkText(record: DeliveryRecordFields): string | undefined {
  switch (record.linkStatus) {
    case 'active':
      return record.linkExpiresAt ? `链接有效至 ${formatTimeLabel(record.linkExpiresAt)}` : undefined
    case 'expired':
      return '链接已过期'
    case 'revoked':
      return '链接已撤销'
    case 'blocked':
      return '当前不可访问'
    default:
      return undefined
  }
}

/**
 * A record that is submitted, SMS delivered, link expired and renewed twice reads "通知已发出 · 短信已送达 ·
 * 链接已过期 · 已续期 2 次". Once viewed, the link part is left out. Undefined parts are filtered before
 * joining, so no stray separators appear.
 */
export function getDeliveryRecordRows(records: readonly DeliveryRecordFields[], names: ReadonlyMap<string, string>): DeliveryRecordRow[] {
  return records.map((record, index) => {
    const viewed = record.viewStatus === 'viewed'
    const parts = [NOTIFICATION_TEXTS[record.notificationStatus] ?? '尚未开始通知', SMS_TEXTS[record.smsStatus], viewed ? undefined : linkText(record)]
    if (record.retryCount > 0) parts.push(`已续期 ${record.retryCount} 次`)
    // The index keeps keys distinct when one beneficiary has several records. It also numbers the
    // fallback name, so an unnamed second record becomes "信任的人 2".
    return {
      key: `${record.beneficiaryId}-${index}`,
      beneficiaryId: record.beneficiaryId,
      name: names.get(record.beneficiaryId) || `信任的人 ${index + 1}`,
      viewText: VIEW_TEXTS[record.viewStatus] ?? '尚未查看',
      viewed,
      details: parts.filter((part): part is string => Boolean(part)).join(' · '),
      firstView: viewed && record.viewedAt ? `首次查看 ${formatTimeLabel(record.viewedAt)}` : '',
    }
  })
}

export function getContactDescription(sync: SyncFields | null): string {
  const email = sync?.accountEmail ? '邮箱已填' : '邮箱待填写'
  // A verification time counts only while a phone is present; a null sync reads as both contacts
  // unfilled.
  const phone = !sync?.accountPhone ? '手机号未填' : sync.accountPhoneVerifiedAt ? '手机号已验证' : '手机号待验证'
  return `${email} · ${phone} · 用于本人通知`
}

const HOUR_MS = 3_600_000

/** `leadMs` is the local reminder's lead time for the period, or nothing when it has none. */
export function getReminderDescription(permission: ReminderPermission, reminderOn: boolean, leadMs: number | null | undefined): string {
  // A denied permission outranks the switch, since a reminder that is on could not be shown
  // anyway.
  if (permission === 'denied') return '系统通知权限未开启；请在手机系统设置中允许通知'
  if (!reminderOn) return '可选；只在本机提醒一次，不发送邮件或短信'
  // Tests for null and undefined only, so a lead of 0 still goes through the calculation below.
  if (leadMs === null || leadMs === undefined) return '已开启；会在确认周期前提醒一次'
  const hours = Math.round(leadMs / HOUR_MS)
  // The limit applies to the rounded hours: 23.6 hours becomes 24 and reads "1 天", while 23.4
  // reads "23 小时". Days are rounded as well, so 36 hours gives "2 天".
  const span = hours < 24 ? `${hours} 小时` : `${Math.round(hours / 24)} 天`
  return `连续约 ${span} 未打开时，本机提醒一次`
}

