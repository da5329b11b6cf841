import type { Kysely } from 'kysely'

/**
 * Readiness drills: the owner has a trusted person walk the whole way once, with a drill item
 * instead of the arrangements. The round's own rows are never touched by a drill.
 *
 * `delivery_drills`: one row per person and drill. `number` counts the owner's drills; the
 * drill's messages are outbox rows of kind "drill_notice" whose `cycle` is this number, so the
 * outbox's unique key keeps each drill's messages once. `drill_item` is the short text the app
 * sealed under the root secret. The link works until `expires_at` (7 days); its code step keeps
 * the real page's limits in the same columns as `recipient_links`. `opened_at`,
 * `code_verified_at` and `proven_at` are the steps the person reached.
 * `delivery_drill_tokens` (one per e-mail that carried the link) and `delivery_drill_sessions`
 * hold hashes only, and belong to their drill.
 *
 * `delivery_users` gains the recognition phrase the owner tells the people in person and the
 * name they know the owner by; both are shown, not secret, '' when not set.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('delivery_users').addColumn('recognition_phrase', 'text', (col) => col.notNull().defaultTo('')).execute()
  await db.schema.alterTable('delivery_users').addColumn('owner_display_name', 'text', (col) => col.notNull().defaultTo('')).execute()

  await db.schema
    .createTable('delivery_drills')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('delivery_users.id').onDelete('cascade'))
    .addColumn('number', 'integer', (col) => col.notNull())
    .addColumn('beneficiary_id', 'text', (col) => col.notNull())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('email', 'text', (col) => col.notNull())
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('drill_item', 'text', (col) => col.notNull())
    .addColumn('started_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addColumn('opened_at', 'bigint')
    .addColumn('code_verified_at', 'bigint')
    .addColumn('proven_at', 'bigint')
    .addColumn('wrong_codes', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('rest_until', 'bigint')
    .addColumn('code_hash', 'text')
    .addColumn('code_expires_at', 'bigint')
    .addColumn('code_attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('code_sent_at', 'bigint')
    .addColumn('codes_window_start', 'bigint')
    .addColumn('codes_in_window', 'integer', (col) => col.notNull().defaultTo(0))
    .addUniqueConstraint('delivery_drills_number', ['user_id', 'number'])
    .execute()
  await db.schema.createIndex('delivery_drills_person').on('delivery_drills').columns(['user_id', 'beneficiary_id', 'started_at']).execute()

  await db.schema
    .createTable('delivery_drill_tokens')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('drill_id', 'text', (col) => col.notNull().references('delivery_drills.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('delivery_drill_tokens_drill').on('delivery_drill_tokens').column('drill_id').execute()

  await db.schema
    .createTable('delivery_drill_sessions')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('drill_id', 'text', (col) => col.notNull().references('delivery_drills.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('delivery_drill_sessions').execute()
  await db.schema.dropTable('delivery_drill_tokens').execute()
  await db.schema.dropTable('delivery_drills').execute()
  await db.schema.alterTable('delivery_users').dropColumn('owner_display_name').execute()
  await db.schema.alterTable('delivery_users').dropColumn('recognition_phrase').execute()
}
