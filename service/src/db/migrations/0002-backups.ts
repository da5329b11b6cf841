/*
 * Stores one current backup per account, split into numbered parts, beside a record of uploads by
 * client id. Deleting an account removes all three, but deleting only the backup row removes its
 * parts and leaves the upload records, which reference the account directly.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('backups')
    .addColumn('account_id', 'text', (col) => col.primaryKey().references('phone_accounts.id').onDelete('cascade'))
    .addColumn('version', 'bigint', (col) => col.notNull())
    .addColumn('vault_identity', 'text', (col) => col.notNull())
    .addColumn('text_chars', 'bigint', (col) => col.notNull())
    .addColumn('part_count', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()

  // The parent is `backups`, so its row must be inserted before any part. The database does not
  // compare the number of parts with `part_count`; the writer has to keep them equal.
  await db.schema
    .createTable('backup_parts')
    .addColumn('account_id', 'text', (col) => col.notNull().references('backups.account_id').onDelete('cascade'))
    .addColumn('part_index', 'integer', (col) => col.notNull())
    .addColumn('part_text', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('backup_parts_pk', ['account_id', 'part_index'])
    .execute()

  await db.schema
    .createTable('backup_uploads')
    .addColumn('account_id', 'text', (col) => col.notNull().references('phone_accounts.id').onDelete('cascade'))
    .addColumn('client_backup_id', 'text', (col) => col.notNull())
    .addColumn('version', 'bigint', (col) => col.notNull())
    .addColumn('uploaded_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('backup_uploads_pk', ['account_id', 'client_backup_id'])
    .execute()
  // The primary key orders an account's uploads by client id, so lookups by version need this
  // index.
  await db.schema.createIndex('backup_uploads_account_version').on('backup_uploads').columns(['account_id', 'version']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('backup_uploads').execute()
  await db.schema.dropTable('backup_parts').execute()
  await db.schema.dropTable('backups').execute()
}
