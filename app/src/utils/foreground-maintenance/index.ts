// Check-ins and the work of every return to the foreground.
export {
  CHECKIN_INTERVAL_CHOICES,
  CHECKIN_KEYS,
  DEFAULT_CHECKIN_INTERVAL_DAYS,
  INVALID_CHECKIN_TIME_MESSAGE,
  checkinStatusOf,
  getCheckinStatus,
  isDeliveryEnabled,
  parseCheckinIntervalDays,
  readCheckinIntervalDays,
  recordAuthoritativeCheckinAt,
  setCheckinEnabled,
  setCheckinIntervalDays,
  type CheckinStatus,
  type CheckinValues,
} from './checkin-status.ts'
export { CHECKIN_RETRY_PAUSES_MS, CHECKIN_SPACING_MS, maybeCheckin, recordCheckin, sendCheckinToCloud, takeEndedReminding, type CheckinOutcome, type CheckinSend } from './checkin.ts'
export {
  MAX_REMINDER_LEAD_MS,
  REMINDER_ENABLED_KEY,
  cancelInactivityReminder,
  disableInactivityReminder,
  enableInactivityReminder,
  getReminderPermission,
  isInactivityReminderOn,
  normalizeReminderStatus,
  reminderLeadTimeMs,
  reminderTriggerAt,
  scheduleInactivityReminder,
  type ReminderPermission,
  type ReminderSchedule,
} from './local-reminder.ts'
export { runForegroundMaintenance, type MaintenanceAccess } from './maintenance.ts'
export { createCloudWork, installCloudWiring } from './cloud-work.ts'
