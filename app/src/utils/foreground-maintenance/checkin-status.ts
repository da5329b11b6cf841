// The check-in settings and markers in `vault_config`, and the status screens show from them.
import { now } from '../clock.ts'
import { getConfigValue, runInTransaction, setConfigValue } from '../vault-db/index.ts'

export const CHECKIN_KEYS = {
  enabled: 'checkin_enabled',
  intervalDays: 'checkin_interval_days',
  lastCheckinAt: 'last_checkin_at',
  pending: 'checkin_cloud_pending',
  retryCount: 'checkin_cloud_retry_count',
  retryAt: 'checkin_cloud_retry_at',
} as const

export const DEFAULT_CHECKIN_INTERVAL_DAYS = 30
export const CHECKIN_INTERVAL_CHOICES = [1, 3, 7, 14, 30] as const
export const DAY_MS = 86_400_000
export const INVALID_CHECKIN_TIME_MESSAGE = '云端签到时间无效'

export interface CheckinStatus {
  readonly enabled: boolean
  readonly intervalDays: number
  readonly lastCheckinAt: string | null
  readonly nextCheckinAt: string | null
  readonly daysRemaining: number
  readonly isOverdue: boolean
}

/** The stored period; empty, not a number or not above 0 reads as the default. */
export function parseCheckinIntervalDays(text: string | undefined): number {
  // Number('') and Number('  ') are 0, not NaN, so blank text is turned away first. Fractions
  // pass: '0.5' gives half a day.
  const value = text?.trim() ? Number(text) : Number.NaN
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_CHECKIN_INTERVAL_DAYS
}

export interface CheckinValues {
  readonly enabled: string | undefined
  readonly intervalDays: string | undefined
  readonly lastCheckinAt: string | undefined
}

/** The status of the stored values at `nowMs`. */
export function checkinStatusOf(values: CheckinValues, nowMs: number): CheckinStatus {
  const intervalDays = parseCheckinIntervalDays(values.intervalDays)
  // An empty string is stored as "no check-in" too, so it becomes null here just like a missing
  // value.
  const lastCheckinAt = values.lastCheckinAt ? values.lastCheckinAt : null
  const last = lastCheckinAt === null ? Number.NaN : Date.parse(lastCheckinAt)
  const base = { enabled: values.enabled === 'true', intervalDays, lastCheckinAt }
  // an unreadable time counts as no check-in yet
  if (Number.isNaN(last)) return { ...base, nextCheckinAt: null, daysRemaining: Math.ceil(intervalDays), isOverdue: false }
  const next = last + intervalDays * DAY_MS
  const left = next - nowMs
  return {
    ...base,
    nextCheckinAt: new Date(next).toISOString(),
    daysRemaining: left > 0 ? Math.ceil(left / DAY_MS) : 0,
    isOverdue: left <= 0,
  }
}

export async function getCheckinStatus(): Promise<CheckinStatus> {
  return checkinStatusOf(
    {
      enabled: await getConfigValue(CHECKIN_KEYS.enabled),
      intervalDays: await getConfigValue(CHECKIN_KEYS.intervalDays),
      lastCheckinAt: await getConfigValue(CHECKIN_KEYS.lastCheckinAt),
    },
    now(),
  )
}

export const readCheckinIntervalDays = async (): Promise<number> => parseCheckinIntervalDays(await getConfigValue(CHECKIN_KEYS.intervalDays))

/**
 * Only the exact text 'true' switches delivery on; a setting never written reads as off, the same
 * rule checkinStatusOf applies.
 */
export const isDeliveryEnabled = async (): Promise<boolean> => (await getConfigValue(CHECKIN_KEYS.enabled)) === 'true'

export function setCheckinEnabled(enabled: boolean): Promise<void> {
  return setConfigValue(CHECKIN_KEYS.enabled, enabled ? 'true' : 'false')
}

/** The period settings offers; anything else is refused. */
export function setCheckinIntervalDays(days: number): Promise<void> {
  // The function is not async, so a refused value throws at the call itself, before there is a
  // promise to reject.
  if (!(CHECKIN_INTERVAL_CHOICES as readonly number[]).includes(days)) throw new RangeError(`"days" expected one of ${CHECKIN_INTERVAL_CHOICES.join(', ')}, got ${days}`)
  return setConfigValue(CHECKIN_KEYS.intervalDays, String(days))
}

/** Inside the caller's transaction. */
export async function writeCheckinRetryCleared(): Promise<void> {
  await setConfigValue(CHECKIN_KEYS.pending, '')
  await setConfigValue(CHECKIN_KEYS.retryCount, '0')
  await setConfigValue(CHECKIN_KEYS.retryAt, '')
}

/** The service's check-in time: it must parse; stored as the last check-in, retries cleared. */
export async function recordAuthoritativeCheckinAt(time: unknown): Promise<string> {
  const parsed = typeof time === 'string' && time.trim() !== '' ? Date.parse(time) : Number.NaN
  if (Number.isNaN(parsed)) throw new Error(INVALID_CHECKIN_TIME_MESSAGE)
  const iso = new Date(parsed).toISOString()
  // One transaction for both writes: otherwise a failure in between could leave a fresh check-in
  // time beside old retry markers, and a needless resend would follow.
  await runInTransaction(async () => {
    await setConfigValue(CHECKIN_KEYS.lastCheckinAt, iso)
    await writeCheckinRetryCleared()
  })
  return iso
}
