import type { Kysely } from 'kysely'

// SMS sends remember a keyed hash of the client address, for the limits per address; sends from
// before carry the empty key and count only towards the overall limits.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sms_sends').addColumn('client_key', 'text', (col) => col.notNull().defaultTo('')).execute()
  await db.schema.createIndex('sms_sends_client_time').on('sms_sends').columns(['client_key', 'sent_at']).execute()
  await db.schema.createIndex('sms_sends_time').on('sms_sends').column('sent_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('sms_sends_time').execute()
  await db.schema.dropIndex('sms_sends_client_time').execute()
  await db.schema.alterTable('sms_sends').dropColumn('client_key').execute()
}
