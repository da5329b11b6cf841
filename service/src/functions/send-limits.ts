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

/** `provider`: the SMS provider itself refused the send for its rate limit. */
export type SendLimit = 'minute' | 'hour' | 'day' | 'address-hour' | 'address-day' | 'total-hour' | 'total-day' | 'provider'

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

/**
 * The address a budget is kept for: an IPv4 address as it is (also when IPv6-mapped), an IPv6
 * address by its /64 network, since one subscriber line commonly holds a whole /64.
 */
export function budgetAddress(address: string): string {
  const text = address.trim().toLowerCase()
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(text)
  if (mapped) return mapped[1]
  if (!text.includes(':')) return text
  const [head, tail] = text.split('%')[0].split('::')
  const left = head === '' ? [] : head.split(':')
  const right = tail === undefined || tail === '' ? [] : tail.split(':')
  const groups = tail === undefined ? left : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`
}

/** Budgets count in clock hours and China-time days, so each check reads one counter per budget. */
export const startOfHour = (ms: number): number => Math.floor(ms / HOUR_MS) * HOUR_MS

/** Sends counted so far in the current hour and day, of the client address and of the service. */
export interface SendVolume {
  readonly addressHour: number
  readonly addressDay: number
  readonly totalHour: number
  readonly totalDay: number
}

/** Decides the budgets of the client address and of the whole service; the phone's own limits come first (`decideSend`). */
export function decideVolume(volume: SendVolume, now: number, limits: SmsLimits = DEFAULT_SMS_LIMITS): SendDecision {
  const tomorrow = startOfDay(now) + DAY_MS
  const nextHour = startOfHour(now) + HOUR_MS
  if (volume.addressDay >= limits.perAddressDay) return { allowed: false, limit: 'address-day', retryAt: tomorrow }
  if (volume.addressHour >= limits.perAddressHour) return { allowed: false, limit: 'address-hour', retryAt: nextHour }
  if (volume.totalDay >= limits.totalDay) return { allowed: false, limit: 'total-day', retryAt: tomorrow }
  if (volume.totalHour >= limits.totalHour) return { allowed: false, limit: 'total-hour', retryAt: nextHour }
  return { allowed: true }
}
