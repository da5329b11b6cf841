// The delivery engine's tables (migration 0004 tells their rules). Times are milliseconds of
// the service clock; tokens and codes appear only as hashes.
import type { LinkRevocationReason } from '@zarvo/protocol'
import type { Generated, Selectable } from 'kysely'

export interface DeliveryCycleTable {
  /**
   * Sole primary key, so a user has at most one row here and a later round or lapse must reuse it.
   */
  user_id: string
  round: number
  cycle: number
  /** 0 or 1. */
  active: number
  check_in_at: number | null
  days_counted: number
  /** 0 or 1. */
  day_pending: number
  last_counted_at: number | null
  next_look_at: number | null
  started_at: number
}

/**
 * A "drill_notice" belongs to the drill whose `number` is its `cycle`, never to the round.
 * `owner_stopped`: delivery was stopped; `owner_people_notified`: the trusted people are being told. Both go to the owner's e-mail.
 */
export type DeliveryMessageKind = 'owner_reminder' | 'beneficiary_notice' | 'drill_notice' | 'owner_stopped' | 'owner_people_notified'
/**
 * The column is plain text without a check constraint, so only the compiler holds writers to these
 * values; rows already stored keep an old spelling if one is renamed.
 */
export type DeliveryMessageStatus = 'queued' | 'sending' | 'sent' | 'failed' | 'cancelled'
export type SmsDeliveryStatus = 'pending' | 'delivered' | 'failed'

export interface DeliveryMessageTable {
  id: string
  user_id: string
  round: number
  cycle: number
  kind: DeliveryMessageKind
  channel: 'email' | 'sms'
  /** '' for the owner's own messages. */
  beneficiary_id: string
  /** 1 to 3 for reminders, 0 otherwise. */
  reminder_day: number
  recipient: string
  status: DeliveryMessageStatus
  attempts: number
  next_attempt_at: number
  lease_until: number | null
  created_at: number
  sent_at: number | null
  provider_ref: string | null
  sms_status: SmsDeliveryStatus | null
  sms_status_at: number | null
  /** The transport's short reason of the last failure, never the message. */
  failure: string | null
  /** When it was last handed to a transport that has not answered no. */
  taken_at: number | null
}

export type { LinkRevocationReason }

/** The e-mailed code step's columns, on a real link and on a drill alike. */
export interface EmailCodeColumns {
  wrong_codes: number
  code_hash: string | null
  code_expires_at: number | null
  code_attempts: number
  code_sent_at: number | null
  codes_window_start: number | null
  codes_in_window: number
  /** Too many wrong codes rest the row until then. */
  rest_until: number | null
}

export interface RecipientLinkTable extends EmailCodeColumns {
  id: string
  user_id: string
  round: number
  beneficiary_id: string
  name: string
  email: string
  created_at: number
  expires_at: number
  renewal_count: number
  revoked_at: number | null
  /** Why it was revoked; null on links revoked before reasons were kept. */
  revoked_reason: LinkRevocationReason | null
  viewed_at: number | null
  /** Rests begun so far; each is longer. */
  rests: Generated<number>
}

/** A link row as read. */
export type RecipientLinkRow = Selectable<RecipientLinkTable>

/**
 * Expiry and revocation sit on the link row, so they are shared by all of its tokens.
 */
export interface RecipientLinkTokenTable {
  token_hash: string
  link_id: string
  created_at: number
}

export interface RecipientSessionTable {
  token_hash: string
  link_id: string
  created_at: number
  expires_at: number
  fetches: number
}

export type DeliveryActionPurpose = 'checkin' | 'disable'

export interface DeliveryActionTokenTable {
  token_hash: string
  user_id: string
  purpose: DeliveryActionPurpose
  created_at: number
  expires_at: number
  used_at: number | null
  /** The round a disable token was asked in; it stops only that round. */
  round: number | null
}

export interface DeliveryDisableRequestTable {
  id: string
  email: string
  created_at: number
  lease_until: number | null
}

export interface DeliveryDrillTable extends EmailCodeColumns {
  id: string
  user_id: string
  number: number
  beneficiary_id: string
  name: string
  email: string
  /** As the owner gave it, '' when none. */
  phone: string
  /** Sealed under the vault's root secret by the app; the service cannot open it. */
  drill_item: string
  started_at: number
  expires_at: number
  opened_at: number | null
  code_verified_at: number | null
  proven_at: number | null
}

export type DeliveryDrillRow = Selectable<DeliveryDrillTable>

export interface DeliveryDrillTokenTable {
  token_hash: string
  drill_id: string
  created_at: number
}

export interface DeliveryDrillSessionTable {
  token_hash: string
  drill_id: string
  created_at: number
  expires_at: number
}

export interface DeliveryEngineTables {
  delivery_drills: DeliveryDrillTable
  delivery_drill_tokens: DeliveryDrillTokenTable
  delivery_drill_sessions: DeliveryDrillSessionTable
  delivery_cycles: DeliveryCycleTable
  delivery_messages: DeliveryMessageTable
  recipient_links: RecipientLinkTable
  recipient_link_tokens: RecipientLinkTokenTable
  recipient_sessions: RecipientSessionTable
  delivery_action_tokens: DeliveryActionTokenTable
  delivery_disable_requests: DeliveryDisableRequestTable
}
