/*
 * Creates the tables for phone accounts, their devices and sessions, SMS codes and sends, request
 * ids already seen, and outgoing messages. Devices and sessions reference the account and vanish
 * with it. The other tables have no foreign key, so their rows outlive an account and need their
 * own removal. Tables that are referenced are created first and dropped last.
 */
import type { Kysely } from 'kysely'

// Migrations see an untyped database: the schema type describes the latest state only.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('phone_accounts')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('phone', 'text', (col) => col.notNull().unique())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('last_sign_in_at', 'bigint', (col) => col.notNull())
    .execute()

  // The key is the pair, so one device under two accounts makes two rows, while a second sighting
  // under the same account has to update its row.
  await db.schema
    .createTable('devices')
    .addColumn('account_id', 'text', (col) => col.notNull().references('phone_accounts.id').onDelete('cascade'))
    .addColumn('device_id_hash', 'text', (col) => col.notNull())
    .addColumn('first_seen_at', 'bigint', (col) => col.notNull())
    .addColumn('last_seen_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('devices_pk', ['account_id', 'device_id_hash'])
    .execute()

  // `device_id_hash` is not a foreign key, so deleting a device row leaves its sessions in place.
  await db.schema
    .createTable('account_sessions')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('account_id', 'text', (col) => col.notNull().references('phone_accounts.id').onDelete('cascade'))
    .addColumn('device_id_hash', 'text', (col) => col.notNull())
    .addColumn('issued_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .execute()
  // Neither SQLite nor Postgres indexes a referencing column by itself; without this the cascade
  // from an account would scan every session.
  await db.schema.createIndex('account_sessions_account').on('account_sessions').column('account_id').execute()
  await db.schema.createIndex('account_sessions_expiry').on('account_sessions').column('expires_at').execute()

  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('purpose', 'text', (col) => col.notNull())
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('consumed_at', 'bigint')
    .execute()
  // Equality columns come first and time last, so the newest code for one phone and purpose is
  // found at the end of a single index range.
  await db.schema.createIndex('sms_codes_lookup').on('sms_codes').columns(['phone', 'purpose', 'created_at']).execute()

  await db.schema
    .createTable('sms_sends')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('purpose', 'text', (col) => col.notNull())
    .addColumn('sent_at', 'bigint', (col) => col.notNull())
    .execute()
  // Serves time ranges within one phone; a sweep over all phones cannot use it well, as `phone`
  // leads.
  await db.schema.createIndex('sms_sends_phone_time').on('sms_sends').columns(['phone', 'sent_at']).execute()

  // The primary key makes a second insert of the same request id fail, even when two arrive
  // together.
  await db.schema
    .createTable('seen_requests')
    .addColumn('request_id', 'text', (col) => col.primaryKey())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('seen_requests_expiry').on('seen_requests').column('expires_at').execute()

  await db.schema
    .createTable('outbox_messages')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('channel', 'text', (col) => col.notNull())
    .addColumn('recipient', 'text', (col) => col.notNull())
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('body', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('outbox_messages_created').on('outbox_messages').column('created_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Children go before `phone_accounts`, since Postgres refuses to drop a table that others still
  // reference. Indexes disappear with their tables.
  for (const table of ['outbox_messages', 'seen_requests', 'sms_sends', 'sms_codes', 'account_sessions', 'devices', 'phone_accounts']) {
    await db.schema.dropTable(table).execute()
  }
}
