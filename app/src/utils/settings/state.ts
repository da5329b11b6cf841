// The settings screen's state as its three views read it, and the values every view derives
// from it. Only the fields the screen uses are named, so any fuller record fits.

export type CloudCheck = 'checking' | 'verified' | 'unavailable'

export type DeliveryStatus = 'normal' | 'reminding' | 'beneficiary_notified' | 'delivered' | 'frozen' | 'cancelled_by_user'

export type Tone = 'ok' | 'pending' | 'failed' | 'off'

export interface CheckinFields {
  readonly enabled: boolean
  readonly intervalDays: number
  readonly lastCheckinAt: string | null
}

export interface SyncFields {
  readonly userId: string | null
  readonly lastSyncAt: string | null
  readonly hasTransferPassword: boolean
  readonly accountEmail: string | null
  readonly accountPhone: string | null
  readonly accountPhoneVerifiedAt: string | null
  readonly canRebindRestoredAccount: boolean
}

export interface BackupFields {
  readonly state: string
  readonly hasAccountSession: boolean
  readonly lastUploadedAt: string
  readonly action: string
  readonly message: string
}

export interface RecoveryKeyFields {
  readonly verified: boolean
  readonly verifiedAt: string
  readonly pendingCloudBackup: boolean
}

export interface DeliveryRecordFields {
  readonly beneficiaryId: string
  readonly notificationStatus: string
  readonly smsStatus: string
  readonly viewStatus: string
  readonly viewedAt: string | null
  readonly linkStatus: string
  readonly linkExpiresAt: string | null
  readonly retryCount: number
}

export interface SettingsState {
  readonly checkin: CheckinFields | null
  /**
   * While this is null, getMissingItems reports both the transfer password and the contact
   * details, and hasDeliveryAccount is false.
   */
  readonly sync: SyncFields | null
  readonly hasBeneficiary: boolean
  readonly hasEntry: boolean
  readonly backup: BackupFields | null
  readonly recoveryKey: RecoveryKeyFields | null
  readonly syncNotice: string | null
  readonly cloudCheck: CloudCheck
  readonly deliveryStatus: DeliveryStatus | null
  readonly linksRevokePending: boolean
  readonly deliveryRecords: readonly DeliveryRecordFields[]
  /** The owner's own channels the service's reminders cannot reach. */
  readonly ownerUnreachable: readonly { readonly channel: 'email' | 'sms' }[]
  readonly statusError: string
}

/**
 * A function rather than a shared constant, so each caller gets its own object and arrays.
 * `cloudCheck` starts at 'checking', which keeps isDeliveryOn false until a check has verified.
 */
export const emptySettingsState = (): SettingsState => ({
  checkin: null,
  sync: null,
  hasBeneficiary: false,
  hasEntry: false,
  backup: null,
  recoveryKey: null,
  syncNotice: null,
  cloudCheck: 'checking',
  deliveryStatus: null,
  linksRevokePending: false,
  deliveryRecords: [],
  ownerUnreachable: [],
  statusError: '',
})

/**
 * Keep in step with DeliveryStatus: typed as plain strings so `includes` accepts any text, the
 * list is not checked against the union, and a status added only there would read as null in
 * toDeliveryStatus.
 */
const DELIVERY_STATUSES: readonly string[] = ['normal', 'reminding', 'beneficiary_notified', 'delivered', 'frozen', 'cancelled_by_user']

/** The cloud's status text as one of the known values; anything else counts as none. */
export const toDeliveryStatus = (value: unknown): DeliveryStatus | null =>
  typeof value === 'string' && DELIVERY_STATUSES.includes(value) ? (value as DeliveryStatus) : null

/**
 * The enabled flag alone is not enough: while the cloud check is running or unavailable this stays
 * false, as it does with no check-in record.
 */
export const isDeliveryOn = (state: SettingsState): boolean => state.cloudCheck === 'verified' && state.checkin?.enabled === true

/**
 * Labels come in a fixed order, and an empty list means nothing is missing. The empty state yields
 * all four.
 */
export function getMissingItems(state: SettingsState): string[] {
  const sync = state.sync
  const missing: string[] = []
  if (!state.hasEntry) missing.push('第一条安排')
  if (!state.hasBeneficiary) missing.push('信任的人')
  if (!sync?.hasTransferPassword) missing.push('传递密码')
  // One label covers four fields, so an account with email and phone but no
  // `accountPhoneVerifiedAt` still counts as missing.
  if (!(sync?.userId && sync.accountEmail && sync.accountPhone && sync.accountPhoneVerifiedAt)) missing.push('本人联系方式')
  return missing
}

/**
 * A cancelled delivery counts as use even when no check-in time is recorded.
 */
export const isUsedBefore = (state: SettingsState): boolean => Boolean(state.checkin?.lastCheckinAt) || state.deliveryStatus === 'cancelled_by_user'

/**
 * The element type admits null so `includes` can take `deliveryStatus` as it is; null is not
 * listed, so an unknown status means no round.
 */
const ROUND_STATUSES: readonly (DeliveryStatus | null)[] = ['reminding', 'beneficiary_notified', 'delivered', 'frozen']

export const isRoundInProgress = (state: SettingsState): boolean => ROUND_STATUSES.includes(state.deliveryStatus)

export const hasDeliveryAccount = (state: SettingsState): boolean => Boolean(state.sync?.userId)

/** "3月5日 9:07" in local time; "最近" for an empty or unreadable time. */
export function formatTimeLabel(time: string | null | undefined): string {
  if (!time) return '最近'
  const date = new Date(time)
  // An unreadable text does not make `new Date` throw; without this test the label would be built
  // from NaN parts.
  if (Number.isNaN(date.getTime())) return '最近'
  // getMonth counts from 0, so March gives 2 and needs the 1 added. Only minutes are padded: 7
  // becomes "07", hour 9 stays "9".
  return `${date.getMonth() + 1}月${date.getDate()}日 ${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`
}
