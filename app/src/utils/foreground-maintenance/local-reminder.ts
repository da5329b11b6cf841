// The local inactivity reminder that the native companion fires on the phone itself.
import { callCompanion } from '@/platform/native-companion'

/** Past this a reminder operation counts as failed. */
export const REMINDER_TIMEOUT_MS = 3_000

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
