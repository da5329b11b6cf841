/*
 * Creates a table of deletion marks that expire and a table of deletion requests. Neither
 * references an account, so their rows remain when accounts are deleted, and nothing cascades into
 * them.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('deleted_accounts')
    .addColumn('deletion_key', 'text', (col) => col.primaryKey())
    .addColumn('deleted_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('deleted_accounts_expiry').on('deleted_accounts').column('expires_at').execute()

  // Only `id` is unique, so the same phone or email may appear in several requests.
  await db.schema
    .createTable('account_deletion_requests')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('email', 'text', (col) => col.notNull())
    .addColumn('note', 'text', (col) => col.notNull())
    .addColumn('client_key', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('account_deletion_requests_created').on('account_deletion_requests').column('created_at').execute()
  // With `client_key` first, counting one client's requests since a given time reads one index
  // range; the index above covers time across all clients.
  await db.schema
    .createIndex('account_deletion_requests_client')
    .on('account_deletion_requests')
    .columns(['client_key', 'created_at'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('account_deletion_requests').execute()
  await db.schema.dropTable('deleted_accounts').execute()
}
