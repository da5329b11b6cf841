// How often one phone may be sent an SMS: once per 60 seconds, 5 times in any hour and
// 10 times per calendar day. Days begin at midnight China Standard Time (UTC+8, no DST),
// the "明天 00:00" the app names to its mainland users. Beside these, one client address and
// the whole service have their own hourly and daily budgets (settings), so codes to many
// different numbers cannot be pumped out.

export const SEND_INTERVAL_MS = 60_000
export const HOUR_MS = 3_600_000
export const DAY_MS = 86_400_000
export const SENDS_PER_HOUR = 5
export const SENDS_PER_DAY = 10
const DAY_OFFSET_MS = 8 * HOUR_MS

export type SendLimit = 'minute' | 'hour' | 'day' | 'address-hour' | 'address-day' | 'total-hour' | 'total-day'

export interface SmsLimits {
  readonly perAddressHour: number
  readonly perAddressDay: number
  readonly totalHour: number
  readonly totalDay: number
}

export const DEFAULT_SMS_LIMITS: SmsLimits = Object.freeze({ perAddressHour: 20, perAddressDay: 50, totalHour: 500, totalDay: 2000 })

export type SendDecision =
  | { readonly allowed: true }
  | { readonly allowed: false; readonly limit: SendLimit; readonly retryAt: number }

export const startOfDay = (ms: number): number => Math.floor((ms + DAY_OFFSET_MS) / DAY_MS) * DAY_MS - DAY_OFFSET_MS

/** The earliest time that can matter for `decideSend` at `now`. */
export const sendHistoryStart = (now: number): number => Math.min(now - HOUR_MS, startOfDay(now))

/** Decides from the send times of one phone since `sendHistoryStart(now)`, in any order. */
export function decideSend(sentAt: readonly number[], now: number): SendDecision {
  const sorted = [...sentAt].sort((a, b) => a - b)
  const last = sorted.at(-1)
  if (last !== undefined && now - last < SEND_INTERVAL_MS) {
    return { allowed: false, limit: 'minute', retryAt: last + SEND_INTERVAL_MS }
  }
  const dayStart = startOfDay(now)
  if (sorted.filter((time) => time >= dayStart).length >= SENDS_PER_DAY) {
    return { allowed: false, limit: 'day', retryAt: dayStart + DAY_MS }
  }
  const lastHour = sorted.filter((time) => time > now - HOUR_MS)
  if (lastHour.length >= SENDS_PER_HOUR) {
    // the window frees a place when the oldest send that keeps it full falls out of it
    return { allowed: false, limit: 'hour', retryAt: lastHour[lastHour.length - SENDS_PER_HOUR] + HOUR_MS }
  }
  return { allowed: true }
}

/** What `decideVolume` reads: for each hour window the newest send times in it (newest first, as many as its limit), for each day the count. */
export interface SendVolume {
  readonly addressHour: readonly number[]
  readonly addressDay: number
  readonly totalHour: readonly number[]
  readonly totalDay: number
}

/** The hour window is full once it holds `limit` sends; it frees a place when the oldest of them leaves it. */
function hourWindow(newestFirst: readonly number[], limit: number, now: number): number | undefined {
  const inWindow = newestFirst.filter((time) => time > now - HOUR_MS)
  return inWindow.length >= limit ? inWindow[limit - 1] + HOUR_MS : undefined
}

/** Decides the budgets of the client address and of the whole service; the phone's own limits come first (`decideSend`). */
export function decideVolume(volume: SendVolume, now: number, limits: SmsLimits = DEFAULT_SMS_LIMITS): SendDecision {
  const tomorrow = startOfDay(now) + DAY_MS
  if (volume.addressDay >= limits.perAddressDay) return { allowed: false, limit: 'address-day', retryAt: tomorrow }
  const addressFrees = hourWindow(volume.addressHour, limits.perAddressHour, now)
  if (addressFrees !== undefined) return { allowed: false, limit: 'address-hour', retryAt: addressFrees }
  if (volume.totalDay >= limits.totalDay) return { allowed: false, limit: 'total-day', retryAt: tomorrow }
  const totalFrees = hourWindow(volume.totalHour, limits.totalHour, now)
  if (totalFrees !== undefined) return { allowed: false, limit: 'total-hour', retryAt: totalFrees }
  return { allowed: true }
}
