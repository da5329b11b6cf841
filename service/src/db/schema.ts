// The service's tables as Kysely sees them. Times are integer milliseconds since 1970 (UTC)
// from the service clock; secrets appear only as hashes.
import type { Generated } from 'kysely'
import type { DeliveryEngineTables } from './delivery-engine-schema.ts'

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

/** Sends counted against one budget in one window: an hour or a day, of a client address or of the service. */
export interface SmsBudgetTable {
  /** "address-hour:" or "address-day:" and the keyed hash of the address, or "total-hour", "total-day". */
  scope: string
  window_start: number
  sends: number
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

/** Who a delivery account belongs to; see migration 0003 for the rules of every table below. */
export interface DeliveryUserTable {
  id: string
  /** Trimmed, lower case, unique. */
  email: string
  /** As the phone sent it, '' when none; fixed once verified. */
  phone: string
  /** Hex SHA-256 of the access token the phone made. */
  access_token_hash: string
  phone_verified_at: number | null
  created_at: number
  updated_at: number
  /** Told to the trusted people in person and shown before anything is asked; not a secret. */
  recognition_phrase: Generated<string>
  /** The name the trusted people know the owner by; '' when not given. */
  owner_display_name: Generated<string>
  /** When a transport refused this e-mail for good; cleared when it changes or is accepted. */
  email_refused_at: number | null
  /** The same for the phone number. */
  phone_refused_at: number | null
}

export type DeliveryStatus = 'normal' | 'reminding' | 'beneficiary_notified' | 'delivered' | 'frozen' | 'cancelled_by_user'

export interface DeliveryStateTable {
  user_id: string
  /** 0 or 1. */
  check_in_enabled: number
  /** Null until delivery was turned on once. */
  status: DeliveryStatus | null
  status_changed_at: number | null
  /** Raised by every start of a new round. */
  round: number
  last_check_in_at: number | null
  check_in_interval_days: number
  /** `last_check_in_at` + period while check-in is on, else null. */
  deadline_at: number | null
  last_sync_at: number | null
  /** 0 or 1. */
  links_revoke_pending: number
  delivery_proof_salt: string | null
  delivery_proof_hash: string | null
  wrapped_delivery_secret: string | null
  transfer_salt: string | null
  kdf_iterations: number | null
  encryption_version: number | null
  updated_at: number
}

export interface DeliveryEntryTable {
  user_id: string
  entry_id: string
  type: 'asset_clue' | 'message' | 'digital_asset'
  /** Sealed under the vault's root secret; the service cannot open it. */
  encrypted_payload: string
  position: number
}

export interface DeliveryBeneficiaryTable {
  user_id: string
  beneficiary_id: string
  name: string
  phone: string
  email: string
  position: number
}

export interface DeliveryEntryBeneficiaryTable {
  user_id: string
  entry_id: string
  beneficiary_id: string
}

export interface AccountVaultLinkTable {
  account_id: string
  vault_user_id: string
  linked_at: number
}

/** A phone verification's answer, kept so a repeated `sessionRequestId` gets the same one. */
export interface DeliveryPhoneVerificationTable {
  session_request_id: string
  user_id: string
  phone: string
  /** Keyed hash of the code the request carried. */
  code_hash: string
  account_id: string
  /** With the access token and the pepper it derives the session token again; alone it cannot. */
  session_salt: string
  phone_verified_at: number
  session_issued_at: number
  session_expires_at: number
  created_at: number
}

/** The account's one cloud backup: the newest upload replaces the one before. */
export interface BackupTable {
  account_id: string
  /** 1 for the first upload, one more for each later one. */
  version: number
  /** "vault-v1:" and the hex SHA-256 of the vault's recovery salt, as the app derives it. */
  vault_identity: string
  /** Length of the whole text, so a download can tell that every part is there. */
  text_chars: number
  part_count: number
  created_at: number
  updated_at: number
}

/**
 * The backup file text exactly as uploaded (sealed by the phone, opaque here), in parts of a
 * bounded size: a 25 MB text bound as one value is copied whole several times on its way to disk.
 */
export interface BackupPartTable {
  account_id: string
  part_index: number
  part_text: string
}

/** Uploads taken, by the app's client backup id, so a repeated upload gets the first answer. */
export interface BackupUploadTable {
  account_id: string
  client_backup_id: string
  version: number
  uploaded_at: number
}

/** A deleted account, remembered for a while so a repeated deletion request still answers success. */
export interface DeletedAccountTable {
  /** Hex SHA-256 over the account id and the deleting session's token hash; nothing else of the account is kept. */
  deletion_key: string
  deleted_at: number
  expires_at: number
}

/** A deletion request from the web page, for the operator to check by hand. */
export interface AccountDeletionRequestTable {
  id: string
  phone: string
  email: string
  note: string
  /** Keyed hash of the client address, for the page's limits only. */
  client_key: string
  /** Keyed hash of the address's network (/24, /64), likewise; null on requests stored before it was kept. */
  network_key: string | null
  created_at: number
}

export interface Database extends DeliveryEngineTables {
  phone_accounts: PhoneAccountTable
  devices: DeviceTable
  account_sessions: AccountSessionTable
  sms_codes: SmsCodeTable
  sms_sends: SmsSendTable
  sms_budgets: SmsBudgetTable
  seen_requests: SeenRequestTable
  outbox_messages: OutboxMessageTable
  backups: BackupTable
  backup_parts: BackupPartTable
  backup_uploads: BackupUploadTable
  deleted_accounts: DeletedAccountTable
  account_deletion_requests: AccountDeletionRequestTable
  delivery_users: DeliveryUserTable
  delivery_states: DeliveryStateTable
  delivery_entries: DeliveryEntryTable
  delivery_beneficiaries: DeliveryBeneficiaryTable
  delivery_entry_beneficiaries: DeliveryEntryBeneficiaryTable
  account_vault_links: AccountVaultLinkTable
  delivery_phone_verifications: DeliveryPhoneVerificationTable
}
