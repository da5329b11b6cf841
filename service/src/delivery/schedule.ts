// When a lapsed owner is reminded and when the trusted people are notified: the pure decision
// the engine takes for one delivery user, from what is stored about the user and the clock.
import type { DeliveryStatus } from '../db/schema.ts'

export const DAY_MS = 86_400_000
/** Reminder days before anyone else hears of it. */
export const REMINDER_DAYS = 3

/** One lapse of the check-in period, from the first reminder until a check-in or the notification. */
export interface ReminderCycle {
  /** The check-in this lapse followed; any other value on the user means the owner checked in since. */
  readonly checkInAt: number | null
  /** Reminder days on which a transport accepted at least one message. */
  readonly daysCounted: number
  /** The messages of the next day are queued and none was accepted yet. */
  readonly dayPending: boolean
  /** When the last counted day was accepted. */
  readonly lastCountedAt: number | null
}

export interface UserSchedule {
  readonly status: DeliveryStatus | null
  readonly checkInEnabled: boolean
  readonly lastCheckInAt: number | null
  readonly deadlineAt: number | null
  /** The open lapse, when there is one. */
  readonly cycle: ReminderCycle | undefined
}

export type Step =
  /** Nothing to do before `until` (null: until something else happens). */
  | { readonly kind: 'wait'; readonly until: number | null }
  /** The owner checked in or stopped delivery: the lapse ends and its queued reminders are dropped. */
  | { readonly kind: 'close-cycle' }
  /** The deadline passed: "reminding", and the first day's messages. */
  | { readonly kind: 'start-reminding' }
  | { readonly kind: 'queue-reminder'; readonly day: number }
  /** A day after the last reminder day without an answer: "beneficiary_notified". */
  | { readonly kind: 'notify' }

/** Whether the lapse still stands: the round is reminding and no check-in came since it began. */
export function isCycleCurrent(user: UserSchedule): boolean {
  return user.cycle !== undefined && user.status === 'reminding' && user.checkInEnabled && user.lastCheckInAt === user.cycle.checkInAt
}

export function nextStep(user: UserSchedule, now: number): Step {
  const { cycle } = user
  if (cycle !== undefined) {
    if (!isCycleCurrent(user)) return { kind: 'close-cycle' }
    if (cycle.dayPending || cycle.lastCountedAt === null) return { kind: 'wait', until: null }
    const due = cycle.lastCountedAt + DAY_MS
    if (now < due) return { kind: 'wait', until: due }
    return cycle.daysCounted < REMINDER_DAYS ? { kind: 'queue-reminder', day: cycle.daysCounted + 1 } : { kind: 'notify' }
  }
  if (user.status !== 'normal' || !user.checkInEnabled || user.deadlineAt === null) return { kind: 'wait', until: null }
  return now < user.deadlineAt ? { kind: 'wait', until: user.deadlineAt } : { kind: 'start-reminding' }
}

/** The lapse after `step` was carried out (undefined once it is over). */
export function applyStep(user: UserSchedule, step: Step): ReminderCycle | undefined {
  switch (step.kind) {
    case 'wait':
      return user.cycle
    case 'close-cycle':
    case 'notify':
      return undefined
    case 'start-reminding':
      return { checkInAt: user.lastCheckInAt, daysCounted: 0, dayPending: true, lastCountedAt: null }
    case 'queue-reminder':
      return user.cycle && { ...user.cycle, dayPending: true }
  }
}

/**
 * A transport accepted a message of reminder `day`: the day counts once, however many of its
 * messages are accepted, and only while it is the day the lapse waits for.
 */
export function countReminderDay(cycle: ReminderCycle, day: number, acceptedAt: number): ReminderCycle {
  if (!cycle.dayPending || day !== cycle.daysCounted + 1) return cycle
  return { ...cycle, daysCounted: day, dayPending: false, lastCountedAt: acceptedAt }
}

/** When the engine must look at a user again after a step, or null when an event will tell it. */
export function nextLookAt(cycle: ReminderCycle | undefined): number | null {
  if (cycle === undefined || cycle.dayPending || cycle.lastCountedAt === null) return null
  return cycle.lastCountedAt + DAY_MS
}
