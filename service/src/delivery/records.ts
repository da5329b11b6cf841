// The per-person records of the current round, as the status answer carries them
// (`beneficiaryDeliveries`): what was handed to a transport, what the SMS provider confirmed,
// and where each person's link stands. Older rounds stay stored but are not answered.
import { isoTime } from '../clock.ts'
import type { DeliveryMessageTable, RecipientLinkTable } from '../db/delivery-engine-schema.ts'
import type { Db } from './store.ts'

/** Renewals a person may ask for once a link has expired. */
export const MAX_LINK_RENEWALS = 3
/** Wrong codes before a link rests for a while. */
export const MAX_WRONG_CODES = 20

export type NotificationStatus = 'not_started' | 'not_confirmed' | 'submitted'
export type SmsStatus = 'not_sent' | 'pending' | 'delivered' | 'failed'
export type LinkStatus = 'not_created' | 'active' | 'expired' | 'revoked' | 'viewed' | 'blocked'

export interface BeneficiaryDelivery {
  readonly beneficiaryId: string
  readonly notificationStatus: NotificationStatus
  readonly notificationSubmittedAt: string | null
  readonly smsStatus: SmsStatus
  readonly smsDeliveredAt: string | null
  readonly viewStatus: 'not_viewed' | 'viewed'
  readonly viewedAt: string | null
  readonly linkStatus: LinkStatus
  readonly linkExpiresAt: string | null
  readonly retryCount: number
  readonly maxRetries: number
}

type LinkFacts = Pick<RecipientLinkTable, 'revoked_at' | 'viewed_at' | 'expires_at' | 'rest_until'>

/** Where a link stands now; a revoked link says so even after it was viewed. */
export function linkStatusOf(link: LinkFacts | undefined, now: number): LinkStatus {
  if (link === undefined) return 'not_created'
  if (link.revoked_at !== null) return 'revoked'
  // resting after too many wrong codes, until its rest ends
  if (link.rest_until !== null && now < link.rest_until) return 'blocked'
  if (now >= link.expires_at) return 'expired'
  return link.viewed_at !== null ? 'viewed' : 'active'
}

type MessageFacts = Pick<DeliveryMessageTable, 'channel' | 'status' | 'sent_at' | 'sms_status' | 'sms_status_at' | 'taken_at'>

/** Stopped before any transport took it: it will not be sent. One taken before it was stopped may have gone out. */
const neverSent = (message: MessageFacts): boolean => message.status === 'cancelled' && message.taken_at === null

export function notificationOf(email: MessageFacts | undefined): Pick<BeneficiaryDelivery, 'notificationStatus' | 'notificationSubmittedAt'> {
  if (email === undefined || neverSent(email)) return { notificationStatus: 'not_started', notificationSubmittedAt: null }
  if (email.status === 'sent' && email.sent_at !== null) return { notificationStatus: 'submitted', notificationSubmittedAt: isoTime(email.sent_at) }
  return { notificationStatus: 'not_confirmed', notificationSubmittedAt: null }
}

export function smsOf(sms: MessageFacts | undefined): Pick<BeneficiaryDelivery, 'smsStatus' | 'smsDeliveredAt'> {
  if (sms === undefined || neverSent(sms)) return { smsStatus: 'not_sent', smsDeliveredAt: null }
  if (sms.status === 'failed' || sms.sms_status === 'failed') return { smsStatus: 'failed', smsDeliveredAt: null }
  if (sms.sms_status === 'delivered') return { smsStatus: 'delivered', smsDeliveredAt: sms.sms_status_at === null ? null : isoTime(sms.sms_status_at) }
  // queued or retrying is not yet with the provider; one in a transport's hands may be
  return { smsStatus: sms.status === 'sent' || sms.taken_at !== null ? 'pending' : 'not_sent', smsDeliveredAt: null }
}

/** The records of the user's current round, in the order of the people; empty before anyone was notified. */
export async function readBeneficiaryDeliveries(db: Db, userId: string, now: number): Promise<BeneficiaryDelivery[]> {
  const state = await db.selectFrom('delivery_states').select('round').where('user_id', '=', userId).executeTakeFirst()
  if (state === undefined) return []
  const links = await db
    .selectFrom('recipient_links')
    .selectAll()
    .where('user_id', '=', userId)
    .where('round', '=', state.round)
    .orderBy('created_at')
    .orderBy('beneficiary_id')
    .execute()
  if (links.length === 0) return []
  const messages = await db
    .selectFrom('delivery_messages')
    .select(['beneficiary_id', 'channel', 'status', 'sent_at', 'sms_status', 'sms_status_at', 'taken_at'])
    .where('user_id', '=', userId)
    .where('round', '=', state.round)
    .where('kind', '=', 'beneficiary_notice')
    .execute()
  const positions = new Map(
    (await db.selectFrom('delivery_beneficiaries').select(['beneficiary_id', 'position']).where('user_id', '=', userId).execute()).map((row) => [
      row.beneficiary_id,
      row.position,
    ]),
  )
  const ordered = [...links].sort((a, b) => (positions.get(a.beneficiary_id) ?? Infinity) - (positions.get(b.beneficiary_id) ?? Infinity))
  return ordered.map((link) => {
    const mine = messages.filter((message) => message.beneficiary_id === link.beneficiary_id)
    return {
      beneficiaryId: link.beneficiary_id,
      ...notificationOf(mine.find((message) => message.channel === 'email')),
      ...smsOf(mine.find((message) => message.channel === 'sms')),
      viewStatus: link.viewed_at === null ? 'not_viewed' : 'viewed',
      viewedAt: link.viewed_at === null ? null : isoTime(link.viewed_at),
      linkStatus: linkStatusOf(link, now),
      linkExpiresAt: isoTime(link.expires_at),
      retryCount: link.renewal_count,
      maxRetries: MAX_LINK_RENEWALS,
    }
  })
}
