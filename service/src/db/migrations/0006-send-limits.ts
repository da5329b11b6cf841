import type { Kysely } from 'kysely'

// The SMS budgets of each client address and of the whole service: one counter per scope and
// window (an hour or a China-time day), so a check reads four rows however busy the service is.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sms_budgets')
    .addColumn('scope', 'text', (col) => col.notNull())
    .addColumn('window_start', 'bigint', (col) => col.notNull())
    .addColumn('sends', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('sms_budgets_pk', ['scope', 'window_start'])
    .execute()
  await db.schema.createIndex('sms_budgets_window').on('sms_budgets').column('window_start').execute()
  // old sends are swept by time for every phone at once
  await db.schema.createIndex('sms_sends_time').on('sms_sends').column('sent_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('sms_sends_time').execute()
  await db.schema.dropTable('sms_budgets').execute()
}
