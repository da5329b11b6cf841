// The service's tables as Kysely sees them. Times are integer milliseconds since 1970 (UTC)
// from the service clock; secrets appear only as hashes.

export interface PhoneAccountTable {
  id: string
  /** 11 mainland digits. */
  phone: string
  created_at: number
  last_sign_in_at: number
}

export interface DeviceTable {
  account_id: string
  /** What the app sends: the hex SHA-256 of its device id, never the id itself. */
  device_id_hash: string
  first_seen_at: number
  last_seen_at: number
}

export interface AccountSessionTable {
  /** Hex SHA-256 of the bearer token; the token itself is only ever in the answer. */
  token_hash: string
  account_id: string
  device_id_hash: string
  issued_at: number
  expires_at: number
}

export interface SmsCodeTable {
  id: string
  phone: string
  /** What the code unlocks, so a sign-in code cannot confirm another action. */
  purpose: string
  /** Keyed hash of purpose, phone and code under the service's pepper. */
  code_hash: string
  created_at: number
  expires_at: number
  /** Wrong and right attempts counted alike. */
  attempts: number
  consumed_at: number | null
}

/** One row per SMS handed to a transport; the send limits count these. */
export interface SmsSendTable {
  id: string
  phone: string
  purpose: string
  sent_at: number
}

export interface SeenRequestTable {
  request_id: string
  expires_at: number
}

export interface OutboxMessageTable {
  id: string
  channel: 'email' | 'sms'
  recipient: string
  subject: string
  body: string
  created_at: number
}

export interface Database {
  phone_accounts: PhoneAccountTable
  devices: DeviceTable
  account_sessions: AccountSessionTable
  sms_codes: SmsCodeTable
  sms_sends: SmsSendTable
  seen_requests: SeenRequestTable
  outbox_messages: OutboxMessageTable
}
