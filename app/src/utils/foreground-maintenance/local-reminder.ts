// The local inactivity reminder that the native companion fires on the phone itself, before the
// check-in period runs out.
import { callCompanion } from '@/platform/native-companion'
import { now } from '../clock.ts'
import { getConfigValue, setConfigValue } from '../vault-db/index.ts'
import { DAY_MS, type CheckinStatus } from './checkin-status.ts'

/** Past this a reminder operation counts as failed. */
export const REMINDER_TIMEOUT_MS = 3_000
/** The owner answers the system's permission prompt. */
export const REMINDER_PERMISSION_TIMEOUT_MS = 120_000
export const REMINDER_ENABLED_KEY = 'local_inactivity_reminder_enabled_v1'
export const MAX_REMINDER_LEAD_MS = 7 * DAY_MS
/** Never sooner than this from the moment of scheduling. */
export const MIN_REMINDER_DELAY_MS = 60_000

export type ReminderPermission = 'authorized' | 'denied' | 'not_determined' | 'unavailable' | 'failed'

const PERMISSIONS: readonly string[] = ['authorized', 'denied', 'not_determined', 'unavailable']

export function normalizeReminderStatus(status: string): ReminderPermission {
  return PERMISSIONS.includes(status) ? (status as ReminderPermission) : 'failed'
}

/** "cancelled", or the normalised status the companion answered instead. */
export async function cancelInactivityReminder(): Promise<'cancelled' | ReminderPermission> {
  const { status } = await callCompanion('cancelLocalInactivityReminder', {}, { timeoutMs: REMINDER_TIMEOUT_MS })
  return status === 'cancelled' ? 'cancelled' : normalizeReminderStatus(status)
}

export async function getReminderPermission(): Promise<ReminderPermission> {
  const { status } = await callCompanion('getLocalReminderPermissionStatus', {}, { timeoutMs: REMINDER_TIMEOUT_MS })
  return normalizeReminderStatus(status)
}

/** Half the period, at most seven days; nothing for a period that is not a positive number. */
export function reminderLeadTimeMs(intervalDays: number): number | undefined {
  if (!Number.isFinite(intervalDays) || intervalDays <= 0) return undefined
  return Math.min((intervalDays * DAY_MS) / 2, MAX_REMINDER_LEAD_MS)
}

/** From the later of the last check-in and now, and never sooner than a minute from now. */
export function reminderTriggerAt(lastCheckinAt: string | null, leadMs: number, nowMs: number): number {
  const last = lastCheckinAt ? Date.parse(lastCheckinAt) : Number.NaN
  const base = Number.isNaN(last) ? nowMs : Math.max(last, nowMs)
  return Math.max(base + leadMs, nowMs + MIN_REMINDER_DELAY_MS)
}

export const isInactivityReminderOn = async (): Promise<boolean> => (await getConfigValue(REMINDER_ENABLED_KEY)) === 'true'

export type ReminderSchedule = 'disabled' | 'scheduled' | ReminderPermission

export async function scheduleInactivityReminder(status: CheckinStatus, nowMs: number = now()): Promise<ReminderSchedule> {
  if (!status.enabled || !(await isInactivityReminderOn())) {
    await cancelInactivityReminder()
    return 'disabled'
  }
  const permission = await getReminderPermission()
  if (permission !== 'authorized') {
    await cancelInactivityReminder()
    return permission
  }
  const leadMs = reminderLeadTimeMs(status.intervalDays)
  if (leadMs === undefined) {
    await cancelInactivityReminder()
    return 'failed'
  }
  const triggerAtEpochMs = reminderTriggerAt(status.lastCheckinAt, leadMs, nowMs)
  const answer = await callCompanion('scheduleLocalInactivityReminder', { triggerAtEpochMs }, { timeoutMs: REMINDER_TIMEOUT_MS })
  return answer.status === 'scheduled' ? 'scheduled' : normalizeReminderStatus(answer.status)
}

/** Turning the setting on asks for permission first and stores "true" only when it is granted. */
export async function enableInactivityReminder(): Promise<ReminderPermission> {
  const { status } = await callCompanion('requestLocalReminderPermission', {}, { timeoutMs: REMINDER_PERMISSION_TIMEOUT_MS })
  const permission = normalizeReminderStatus(status)
  if (permission === 'authorized') await setConfigValue(REMINDER_ENABLED_KEY, 'true')
  return permission
}

export async function disableInactivityReminder(): Promise<'cancelled' | ReminderPermission> {
  await setConfigValue(REMINDER_ENABLED_KEY, 'false')
  return cancelInactivityReminder()
}
