import type { Kysely } from 'kysely'

/**
 * The delivery engine's own tables, beside the delivery state of 0003.
 *
 * `delivery_cycles`: one row per user once a check-in period lapsed. `cycle` counts the lapses;
 * `active` while the owner is being reminded. `check_in_at` is the check-in the lapse followed,
 * so a later check-in (any other value on the state) ends it. `days_counted` reminder days had
 * a message accepted; `day_pending` while the next day's messages wait for a transport.
 * `next_look_at` (indexed) is when the engine must look again, null while an event will tell it.
 *
 * `delivery_messages`: the transactional outbox. A row is written in the same transaction as
 * the step that wants the message, claimed ("sending", with a lease) before it is handed to a
 * transport and marked after ("sent" or back to "queued" with a later `next_attempt_at`). The
 * body is made at sending time, so tokens in it are stored only as hashes (`recipient_link_tokens`,
 * `delivery_action_tokens`). The unique key makes each message exist once per round and lapse.
 * SMS rows keep `provider_ref` for the provider's receipt and `sms_status` ("pending",
 * "delivered", "failed").
 *
 * `recipient_links`: one per trusted person and round, made when the people are notified.
 * Tokens of a link (one per e-mail that carried it) are in `recipient_link_tokens` as SHA-256.
 * The e-mail code is kept as a keyed hash with its expiry and attempts. `recipient_sessions`:
 * what a verified code hands out to fetch the material and prove the opening (hashes only).
 *
 * `delivery_action_tokens`: one-time links mailed to the owner: "checkin" (the reminder's "I am
 * here") and "disable" (stop delivery), as SHA-256 with an expiry and the time of use.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('delivery_cycles')
    .addColumn('user_id', 'text', (col) => col.primaryKey().references('delivery_users.id').onDelete('cascade'))
    .addColumn('round', 'integer', (col) => col.notNull())
    .addColumn('cycle', 'integer', (col) => col.notNull())
    .addColumn('active', 'integer', (col) => col.notNull())
    .addColumn('check_in_at', 'bigint')
    .addColumn('days_counted', 'integer', (col) => col.notNull())
    .addColumn('day_pending', 'integer', (col) => col.notNull())
    .addColumn('last_counted_at', 'bigint')
    .addColumn('next_look_at', 'bigint')
    .addColumn('started_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('delivery_cycles_next_look').on('delivery_cycles').column('next_look_at').execute()

  await db.schema
    .createTable('delivery_messages')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('delivery_users.id').onDelete('cascade'))
    .addColumn('round', 'integer', (col) => col.notNull())
    .addColumn('cycle', 'integer', (col) => col.notNull())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('channel', 'text', (col) => col.notNull())
    .addColumn('beneficiary_id', 'text', (col) => col.notNull())
    .addColumn('reminder_day', 'integer', (col) => col.notNull())
    .addColumn('recipient', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'bigint', (col) => col.notNull())
    .addColumn('lease_until', 'bigint')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('sent_at', 'bigint')
    .addColumn('provider_ref', 'text')
    .addColumn('sms_status', 'text')
    .addColumn('sms_status_at', 'bigint')
    .addColumn('failure', 'text')
    .addUniqueConstraint('delivery_messages_once', ['user_id', 'round', 'cycle', 'kind', 'channel', 'beneficiary_id', 'reminder_day'])
    .execute()
  await db.schema.createIndex('delivery_messages_due').on('delivery_messages').columns(['status', 'next_attempt_at']).execute()
  await db.schema.createIndex('delivery_messages_provider_ref').on('delivery_messages').column('provider_ref').execute()

  await db.schema
    .createTable('recipient_links')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('delivery_users.id').onDelete('cascade'))
    .addColumn('round', 'integer', (col) => col.notNull())
    .addColumn('beneficiary_id', 'text', (col) => col.notNull())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('email', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addColumn('renewal_count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('revoked_at', 'bigint')
    .addColumn('viewed_at', 'bigint')
    .addColumn('wrong_codes', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('code_hash', 'text')
    .addColumn('code_expires_at', 'bigint')
    .addColumn('code_attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('code_sent_at', 'bigint')
    .addColumn('codes_window_start', 'bigint')
    .addColumn('codes_in_window', 'integer', (col) => col.notNull().defaultTo(0))
    .addUniqueConstraint('recipient_links_once', ['user_id', 'round', 'beneficiary_id'])
    .execute()

  await db.schema
    .createTable('recipient_link_tokens')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('link_id', 'text', (col) => col.notNull().references('recipient_links.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('recipient_link_tokens_link').on('recipient_link_tokens').column('link_id').execute()

  await db.schema
    .createTable('recipient_sessions')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('link_id', 'text', (col) => col.notNull().references('recipient_links.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addColumn('fetches', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('delivery_action_tokens')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('delivery_users.id').onDelete('cascade'))
    .addColumn('purpose', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addColumn('used_at', 'bigint')
    .execute()
  await db.schema.createIndex('delivery_action_tokens_expiry').on('delivery_action_tokens').column('expires_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['delivery_action_tokens', 'recipient_sessions', 'recipient_link_tokens', 'recipient_links', 'delivery_messages', 'delivery_cycles']) {
    await db.schema.dropTable(table).execute()
  }
}
