// The delivery state as the service answers it, each trusted person's notification state, and
// the status cache that a full sync, a check-in and a disable also write into.
import { isRecord } from '@zarvo/protocol'
import { CREDENTIAL_SLOTS, writeCredential } from '../account-session/credentials.ts'
import { now } from '../clock.ts'
import { setConfigValue } from '../vault-db/index.ts'
import { type CloudResult } from './call.ts'
import { isPreviewMode } from './client.ts'
import { callWithCredentials, readDeliveryUserId, requireDeliverySuccess } from './delivery-call.ts'

export const STATUS_CACHE_MS = 45_000
export const STATUS_TIMEOUT_MS = 15_000
export const CHECKIN_ENABLED_KEY = 'checkin_enabled'

export type DeliveryStatusValue = 'normal' | 'reminding' | 'beneficiary_notified' | 'delivered' | 'frozen' | 'cancelled_by_user'

export const NOTIFICATION_STATUSES = ['not_started', 'not_confirmed', 'submitted', 'unknown'] as const
export const SMS_STATUSES = ['not_sent', 'pending', 'delivered', 'failed', 'unknown'] as const
export const VIEW_STATUSES = ['not_viewed', 'viewed', 'unknown'] as const
export const LINK_STATUSES = ['not_created', 'active', 'expired', 'revoked', 'viewed', 'blocked', 'unknown'] as const

export interface BeneficiaryDeliveryRecord {
  readonly beneficiaryId: string
  readonly notificationStatus: (typeof NOTIFICATION_STATUSES)[number]
  readonly notificationSubmittedAt: string | null
  readonly smsStatus: (typeof SMS_STATUSES)[number]
  readonly smsDeliveredAt: string | null
  readonly viewStatus: (typeof VIEW_STATUSES)[number]
  readonly viewedAt: string | null
  readonly linkStatus: (typeof LINK_STATUSES)[number]
  readonly linkExpiresAt: string | null
  readonly retryCount: number
  readonly maxRetries: number
}

/** The owner's own address or number that a transport definitively refused for reminders. */
export interface OwnerUnreachable {
  readonly channel: 'email' | 'sms'
  readonly refusedAt: string | null
}

export interface DeliveryStatusRecord {
  /** A status was read (or an operation's answer stands in for one). */
  readonly refreshed: boolean
  readonly checkInEnabled: boolean | null
  readonly status: string | null
  readonly lastCheckInAt: string | null
  readonly linksRevokePending: boolean
  /** Absent when the service did not send the field. */
  readonly phoneVerifiedAt?: string | null
  readonly beneficiaryDeliveries: readonly BeneficiaryDeliveryRecord[]
  readonly ownerUnreachable: readonly OwnerUnreachable[]
}

export const unrefreshedStatus = (): DeliveryStatusRecord => ({
  refreshed: false,
  checkInEnabled: null,
  status: null,
  lastCheckInAt: null,
  linksRevokePending: false,
  beneficiaryDeliveries: [],
  ownerUnreachable: [],
})

// ---- normalisation

function oneOf<T extends string>(values: readonly T[], value: unknown): T {
  return (values as readonly unknown[]).includes(value) ? (value as T) : ('unknown' as T)
}

const timeOrNull = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' && !Number.isNaN(Date.parse(value)) ? value : null)
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null)
const wholeOrZero = (value: unknown): number => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0)

/** Non-objects and records without an id are skipped; a repeated id keeps its first record. */
export function normalizeBeneficiaryDeliveries(value: unknown): BeneficiaryDeliveryRecord[] {
  if (!Array.isArray(value)) return []
  const seen = new Set<string>()
  const records: BeneficiaryDeliveryRecord[] = []
  for (const entry of value) {
    if (!isRecord(entry)) continue
    const beneficiaryId = typeof entry.beneficiaryId === 'string' ? entry.beneficiaryId.trim() : ''
    if (!beneficiaryId || seen.has(beneficiaryId)) continue
    seen.add(beneficiaryId)
    records.push({
      beneficiaryId,
      notificationStatus: oneOf(NOTIFICATION_STATUSES, entry.notificationStatus),
      notificationSubmittedAt: timeOrNull(entry.notificationSubmittedAt),
      smsStatus: oneOf(SMS_STATUSES, entry.smsStatus),
      smsDeliveredAt: timeOrNull(entry.smsDeliveredAt),
      viewStatus: oneOf(VIEW_STATUSES, entry.viewStatus),
      viewedAt: timeOrNull(entry.viewedAt),
      linkStatus: oneOf(LINK_STATUSES, entry.linkStatus),
      linkExpiresAt: timeOrNull(entry.linkExpiresAt),
      retryCount: wholeOrZero(entry.retryCount),
      maxRetries: wholeOrZero(entry.maxRetries),
    })
  }
  return records
}

/** One entry per channel, in a fixed order; anything else in the list is skipped. */
export function normalizeOwnerUnreachable(value: unknown): OwnerUnreachable[] {
  if (!Array.isArray(value)) return []
  const found = new Map<OwnerUnreachable['channel'], OwnerUnreachable>()
  for (const entry of value) {
    if (!isRecord(entry) || (entry.channel !== 'email' && entry.channel !== 'sms') || found.has(entry.channel)) continue
    found.set(entry.channel, { channel: entry.channel, refusedAt: timeOrNull(entry.refusedAt) })
  }
  return (['email', 'sms'] as const).flatMap((channel) => found.get(channel) ?? [])
}

/** The record a status answer gives. */
export function statusRecordOf(result: CloudResult): DeliveryStatusRecord {
  const record: DeliveryStatusRecord = {
    refreshed: typeof result.checkInEnabled === 'boolean',
    checkInEnabled: typeof result.checkInEnabled === 'boolean' ? result.checkInEnabled : null,
    status: textOrNull(result.status),
    lastCheckInAt: textOrNull(result.lastCheckInAt),
    linksRevokePending: result.linksRevokePending === true,
    beneficiaryDeliveries: normalizeBeneficiaryDeliveries(result.beneficiaryDeliveries),
    ownerUnreachable: normalizeOwnerUnreachable(result.ownerUnreachable),
  }
  if (!Object.hasOwn(result, 'phoneVerifiedAt')) return record
  const phoneVerifiedAt = typeof result.phoneVerifiedAt === 'string' && result.phoneVerifiedAt !== '' ? result.phoneVerifiedAt : null
  return { ...record, phoneVerifiedAt }
}

// ---- cache

let cached: { readonly record: DeliveryStatusRecord; readonly at: number } | null = null
let cacheWrites = 0
let refreshing: Promise<DeliveryStatusRecord> | undefined

export const getCachedDeliveryStatus = (): DeliveryStatusRecord | null => cached?.record ?? null

/** Forgets the cached record; a refresh already running does not put its older answer back. */
export function dropCachedDeliveryStatus(): void {
  cached = null
  cacheWrites++
}

function putCache(record: DeliveryStatusRecord): void {
  cached = { record, at: now() }
  cacheWrites++
}

/** Replaces the cached record (a disable, a preview sync). */
export function cacheDeliveryStatus(record: DeliveryStatusRecord): void {
  putCache(record)
}

export type DeliveryStatusUpdate = Pick<DeliveryStatusRecord, 'checkInEnabled'> & Partial<Pick<DeliveryStatusRecord, 'status' | 'lastCheckInAt'>>

/**
 * A sync or check-in answer: its fields over the cached record, so what those answers do not
 * carry (the per-person records above all) is kept rather than replaced by nothing.
 */
export function mergeDeliveryStatus(update: DeliveryStatusUpdate): void {
  const base = cached?.record ?? unrefreshedStatus()
  const known = Object.fromEntries(Object.entries(update).filter(([, value]) => value !== undefined))
  putCache({ ...base, ...known, refreshed: true })
}

async function readStatus(): Promise<DeliveryStatusRecord> {
  const userId = await readDeliveryUserId()
  if (!userId) return unrefreshedStatus()
  const writesAtStart = cacheWrites
  const result = requireDeliverySuccess(
    await callWithCredentials('zarvo-cloud-sync', userId, { statusOnly: true }, STATUS_TIMEOUT_MS),
    'zize状态刷新失败',
  )
  const record = statusRecordOf(result)
  if (record.checkInEnabled !== null) await setConfigValue(CHECKIN_ENABLED_KEY, String(record.checkInEnabled))
  if (record.phoneVerifiedAt !== undefined) await writeCredential(CREDENTIAL_SLOTS.accountPhoneVerifiedAt, record.phoneVerifiedAt ?? '')
  // a sync, check-in or disable that answered meanwhile is newer than this read
  if (record.refreshed && writesAtStart === cacheWrites) putCache(record)
  return record
}

export function refreshDeliveryStatus(force = false): Promise<DeliveryStatusRecord> {
  if (isPreviewMode()) return Promise.resolve(unrefreshedStatus())
  if (force) dropCachedDeliveryStatus()
  if (refreshing) return refreshing
  if (cached && now() - cached.at < STATUS_CACHE_MS) return Promise.resolve(cached.record)
  refreshing = readStatus().finally(() => {
    refreshing = undefined
  })
  return refreshing
}
