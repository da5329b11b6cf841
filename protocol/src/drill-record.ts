// What the service says of each readiness drill, as the owner's app reads it.

export const DRILL_MAIL_STATUSES = ['pending', 'accepted', 'refused', 'cancelled'] as const
export type DrillMailStatus = (typeof DRILL_MAIL_STATUSES)[number]

export const DRILL_SMS_STATUSES = ['not_sent', 'pending', 'delivered', 'failed'] as const
export type DrillSmsStatus = (typeof DRILL_SMS_STATUSES)[number]

export const DRILL_OUTCOMES = ['ready', 'refused', 'not_finished', 'in_progress', 'cancelled'] as const
export type DrillOutcome = (typeof DRILL_OUTCOMES)[number]

export interface DrillRecord {
  readonly drillId: string
  readonly beneficiaryId: string
  readonly name: string
  readonly startedAt: string
  readonly expiresAt: string
  readonly emailStatus: DrillMailStatus
  readonly emailSentAt: string | null
  /** The mail server's words, while retrying or once refused. */
  readonly emailRefusal: string | null
  readonly smsStatus: DrillSmsStatus
  readonly smsDeliveredAt: string | null
  readonly openedAt: string | null
  readonly codeVerifiedAt: string | null
  readonly provenAt: string | null
  readonly outcome: DrillOutcome
}
