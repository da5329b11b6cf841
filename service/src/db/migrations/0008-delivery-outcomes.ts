import type { Kysely } from 'kysely'

/**
 * A message handed to a transport keeps when (`taken_at`): a check-in that finds it taken
 * knows it may have gone out, and keeps the person's record. It is cleared when the transport
 * answers that it did not take it.
 *
 * The owner's own address and number remember when a transport refused them for good
 * (`email_refused_at`, `phone_refused_at`), until the owner changes that contact or a later
 * message to it is accepted.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('delivery_messages').addColumn('taken_at', 'bigint').execute()
  await db.schema.alterTable('delivery_users').addColumn('email_refused_at', 'bigint').execute()
  await db.schema.alterTable('delivery_users').addColumn('phone_refused_at', 'bigint').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('delivery_users').dropColumn('phone_refused_at').execute()
  await db.schema.alterTable('delivery_users').dropColumn('email_refused_at').execute()
  await db.schema.alterTable('delivery_messages').dropColumn('taken_at').execute()
}
