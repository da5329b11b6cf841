import type { Kysely } from 'kysely'

/**
 * Recipient links say why they were revoked (`revoked_reason`: "owner_stopped",
 * "owner_checked_in", "new_round"), so the person's page can tell them. Too many wrong codes
 * rest a link until `rest_until`; `rests` counts the rests, each longer than the one before.
 *
 * A disable token remembers the `round` it was asked in, and works only while that round runs.
 * `delivery_disable_requests` holds what the disable page was asked, until the engine looks
 * for the owner of the address and mails the link (so the page does the same work for any
 * address); `lease_until` keeps two instances from taking the same request.
 *
 * Account deletion requests keep a keyed hash of the client's network (`network_key`), so the
 * page budgets networks as well as addresses.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('recipient_links').addColumn('revoked_reason', 'text').execute()
  await db.schema.alterTable('recipient_links').addColumn('rest_until', 'bigint').execute()
  await db.schema.alterTable('recipient_links').addColumn('rests', 'integer', (col) => col.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('delivery_action_tokens').addColumn('round', 'integer').execute()
  await db.schema
    .createTable('delivery_disable_requests')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('email', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('lease_until', 'bigint')
    .execute()
  await db.schema.createIndex('delivery_disable_requests_created').on('delivery_disable_requests').column('created_at').execute()
  await db.schema.alterTable('account_deletion_requests').addColumn('network_key', 'text').execute()
  await db.schema.createIndex('account_deletion_requests_network').on('account_deletion_requests').columns(['network_key', 'created_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('account_deletion_requests_network').execute()
  await db.schema.alterTable('account_deletion_requests').dropColumn('network_key').execute()
  await db.schema.dropTable('delivery_disable_requests').execute()
  await db.schema.alterTable('delivery_action_tokens').dropColumn('round').execute()
  await db.schema.alterTable('recipient_links').dropColumn('rests').execute()
  await db.schema.alterTable('recipient_links').dropColumn('rest_until').execute()
  await db.schema.alterTable('recipient_links').dropColumn('revoked_reason').execute()
}
