// The check-in status and the reminder's timing, as pure functions of the stored values and now.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { checkinStatusOf, parseCheckinIntervalDays, reminderLeadTimeMs, reminderTriggerAt, scheduleInactivityReminder } from '@/utils/foreground-maintenance'
import { setConfigValue } from '@/utils/vault-db'
import { ScriptableCompanion } from '../../support/scriptable-companion'
import { startTestVault, type TestVault } from '../account-session/support'

/**
 * A fixed moment passed in as "now", so the results do not depend on the clock of the machine
 * running the tests.
 */
const NOW = Date.parse('2026-03-10T12:00:00.000Z')
const HOUR = 3_600_000
const DAY = 24 * HOUR

describe('checkinStatusOf', () => {
  // Only the fields listed in a row are compared. Remaining time is rounded up to whole days: 3
  // days from 11:00 today leave 71 hours at noon, which reads as 3. Once the due moment is reached
  // the status is overdue, and the remaining days stay at 0 instead of going negative. Without a
  // check-in, the whole period remains.
  it.each<[string, { enabled?: string; intervalDays?: string; lastCheckinAt?: string }, Record<string, unknown>]>([
    ['nothing stored', {}, { enabled: false, intervalDays: 30, lastCheckinAt: null, nextCheckinAt: null, daysRemaining: 30, isOverdue: false }],
    ['checked in a day ago, 7 days', { enabled: 'true', intervalDays: '7', lastCheckinAt: '2026-03-09T12:00:00.000Z' }, { enabled: true, nextCheckinAt: '2026-03-16T12:00:00.000Z', daysRemaining: 6, isOverdue: false }],
    ['partial days round up', { intervalDays: '3', lastCheckinAt: '2026-03-10T11:00:00.000Z' }, { daysRemaining: 3 }],
    ['due exactly now', { intervalDays: '1', lastCheckinAt: '2026-03-09T12:00:00.000Z' }, { daysRemaining: 0, isOverdue: true }],
    ['overdue', { intervalDays: '1', lastCheckinAt: '2026-03-01T12:00:00.000Z' }, { daysRemaining: 0, isOverdue: true }],
    ['a period that is not a number', { intervalDays: 'x' }, { intervalDays: 30 }],
  ])('%s', (_case, values, expected) => {
    expect(checkinStatusOf({ enabled: values.enabled, intervalDays: values.intervalDays, lastCheckinAt: values.lastCheckinAt }, NOW)).toMatchObject(expected)
  })

  // Zero, negative and empty values fall back to 30 days, so stored text cannot produce a period
  // of no length.
  it.each([
    ['', 30],
    ['0', 30],
    ['-3', 30],
    ['14', 14],
  ])('the period %j reads as %i days', (text, days) => {
    expect(parseCheckinIntervalDays(text)).toBe(days)
  })
})

describe('reminder timing', () => {
  // The lead is half the period, capped at 7 days: 30 days would give 15 and is cut to 7, 14 gives
  // exactly 7, and 3 gives 36 hours.
  it.each([
    [30, 7 * DAY],
    [14, 7 * DAY],
    [3, 36 * HOUR],
    [1, 12 * HOUR],
  ])('a period of %i days reminds %i ms after the base', (days, lead) => {
    expect(reminderLeadTimeMs(days)).toBe(lead)
    expect(reminderTriggerAt(null, reminderLeadTimeMs(days)!, NOW)).toBe(NOW + lead)
  })

  it.each([0, -1, Number.NaN])('a period of %s has no lead time', (days) => {
    expect(reminderLeadTimeMs(days)).toBeUndefined()
  })

  // The base is the later of the last check-in and now. The future check-in lies one day ahead, so
  // 12 hours of lead end 36 hours from now. A lead of one second is raised to the minimum of 60.
  it.each<[string, string | null, number, number]>([
    ['a past check-in does not move the trigger earlier', '2026-03-01T12:00:00.000Z', 12 * HOUR, NOW + 12 * HOUR],
    ['a future check-in (a changed clock) is the base', '2026-03-11T12:00:00.000Z', 12 * HOUR, NOW + DAY + 12 * HOUR],
    ['never sooner than a minute from now', null, 1_000, NOW + 60_000],
  ])('%s', (_case, last, lead, expected) => {
    expect(reminderTriggerAt(last, lead, NOW)).toBe(expected)
  })
})

describe('scheduleInactivityReminder through the companion', () => {
  let vault: TestVault
  let companion: ScriptableCompanion | undefined
  // Starts from a real status and lets a test override fields, which also allows a period of 0
  // that parsing would have turned into 30.
  const status = (fields: Record<string, unknown> = {}) => ({ ...checkinStatusOf({ enabled: 'true', intervalDays: '3', lastCheckinAt: undefined }, NOW), ...fields })

  beforeEach(async () => {
    vault = await startTestVault()
    // The owner's switch is read from the vault's configuration, so the tests need an open vault
    // with it turned on.
    await setConfigValue('local_inactivity_reminder_enabled_v1', 'true')
  })
  afterEach(() => {
    companion?.uninstall()
    companion = undefined
    vault.close()
  })

  const withCompanion = (permission: string) =>
    (companion = new ScriptableCompanion('ios', {
      getLocalReminderPermissionStatus: { status: permission },
      scheduleLocalInactivityReminder: { status: 'scheduled' },
      cancelLocalInactivityReminder: { status: 'cancelled' },
    }))

  it('schedules half the period ahead when permitted', async () => {
    withCompanion('authorized')
    expect(await scheduleInactivityReminder(status(), NOW)).toBe('scheduled')
    // With no check-in the base is now, and half of 3 days is 36 hours.
    expect(companion!.callsOf('scheduleLocalInactivityReminder')).toEqual([{ triggerAtEpochMs: NOW + 36 * HOUR }])
  })

  // Whenever nothing is scheduled here, a cancel goes out once, so a reminder set earlier cannot
  // still fire. An unknown permission counts as a failure, not as a denial.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['denied permission', 'denied', {}, 'denied'],
    ['a strange permission', 'maybe', {}, 'failed'],
    ['delivery off', 'authorized', { enabled: false }, 'disabled'],
    ['no lead time', 'authorized', { intervalDays: 0 }, 'failed'],
  ])('cancels for %s', async (_case, permission, fields, expected) => {
    withCompanion(permission)
    expect(await scheduleInactivityReminder(status(fields), NOW)).toBe(expected)
    expect(companion!.callsOf('cancelLocalInactivityReminder')).toHaveLength(1)
    expect(companion!.callsOf('scheduleLocalInactivityReminder')).toEqual([])
  })

  it('answers "unavailable" without a companion', async () => {
    expect(await scheduleInactivityReminder(status(), NOW)).toBe('unavailable')
  })

  it('is off while the owner has not turned it on', async () => {
    withCompanion('authorized')
    // Overrides the value from beforeEach; granted permission alone is not enough.
    await setConfigValue('local_inactivity_reminder_enabled_v1', 'false')
    expect(await scheduleInactivityReminder(status(), NOW)).toBe('disabled')
  })
})
