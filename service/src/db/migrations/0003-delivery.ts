import type { Kysely } from 'kysely'

/**
 * Delivery accounts, their state and the material the service holds for a round.
 *
 * `delivery_users`: one row per delivery account. The phone registers it with an access token
 * it made itself; only the token's hex SHA-256 is kept. `email` is trimmed and lower case and
 * unique; `phone` is what the phone sent ('' when none), fixed once `phone_verified_at` is set.
 *
 * `delivery_states`: one row per user, made with the user. `status` is null until delivery was
 * turned on once, then one of:
 * - "normal": on and waiting for check-ins; `deadline_at` = `last_check_in_at` + period.
 * - "reminding": the deadline passed; the owner is being reminded. A check-in returns to
 *   "normal". Full syncs are refused so the material stays as it was when the period ran out.
 * - "beneficiary_notified": trusted people were notified; material locked.
 * - "delivered": a trusted person proved the opening; the round is complete. Turning delivery
 *   on again is refused until the owner ends the round.
 * - "frozen": held by the operator; neither updated nor turned on again.
 * - "cancelled_by_user": the owner stopped delivery (`check_in_enabled` 0);
 *   `links_revoke_pending` while links of the round still have to be revoked. A re-enabling
 *   full sync (`reenableDelivery`) starts a new round: `round` + 1, back to "normal".
 * `deadline_at` is null whenever check-in is off or there is no check-in yet, so a scan of
 * `deadline_at <= now` sees only live rounds. `status_changed_at` is when `status` last moved.
 * Booleans are integers 0/1 on both dialects.
 *
 * `delivery_entries`: the sealed arrangements of a user, replaced whole by a full sync;
 * `position` keeps the order the phone sent. `delivery_beneficiaries`: the trusted people's
 * names and contacts, same rules. `delivery_entry_beneficiaries`: which person may open which
 * arrangement (both ids within the same user).
 *
 * `account_vault_links`: a phone account and a delivery account, at most one of each.
 *
 * `delivery_phone_verifications`: answers of "zarvo-verify-phone-code" by `sessionRequestId`,
 * so a repeat after a lost answer gets the same success.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('delivery_users')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('email', 'text', (col) => col.notNull().unique())
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('access_token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('phone_verified_at', 'bigint')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()

  await db.schema
    .createTable('delivery_states')
    .addColumn('user_id', 'text', (col) => col.primaryKey().references('delivery_users.id').onDelete('cascade'))
    .addColumn('check_in_enabled', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('status', 'text')
    .addColumn('status_changed_at', 'bigint')
    .addColumn('round', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('last_check_in_at', 'bigint')
    .addColumn('check_in_interval_days', 'integer', (col) => col.notNull().defaultTo(30))
    .addColumn('deadline_at', 'bigint')
    .addColumn('last_sync_at', 'bigint')
    .addColumn('links_revoke_pending', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('delivery_proof_salt', 'text')
    .addColumn('delivery_proof_hash', 'text')
    .addColumn('wrapped_delivery_secret', 'text')
    .addColumn('transfer_salt', 'text')
    .addColumn('kdf_iterations', 'integer')
    .addColumn('encryption_version', 'integer')
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('delivery_states_deadline').on('delivery_states').column('deadline_at').execute()

  await db.schema
    .createTable('delivery_entries')
    .addColumn('user_id', 'text', (col) => col.notNull().references('delivery_users.id').onDelete('cascade'))
    .addColumn('entry_id', 'text', (col) => col.notNull())
    .addColumn('type', 'text', (col) => col.notNull())
    .addColumn('encrypted_payload', 'text', (col) => col.notNull())
    .addColumn('position', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('delivery_entries_pk', ['user_id', 'entry_id'])
    .execute()

  await db.schema
    .createTable('delivery_beneficiaries')
    .addColumn('user_id', 'text', (col) => col.notNull().references('delivery_users.id').onDelete('cascade'))
    .addColumn('beneficiary_id', 'text', (col) => col.notNull())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('email', 'text', (col) => col.notNull())
    .addColumn('position', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('delivery_beneficiaries_pk', ['user_id', 'beneficiary_id'])
    .execute()

  await db.schema
    .createTable('delivery_entry_beneficiaries')
    .addColumn('user_id', 'text', (col) => col.notNull().references('delivery_users.id').onDelete('cascade'))
    .addColumn('entry_id', 'text', (col) => col.notNull())
    .addColumn('beneficiary_id', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('delivery_entry_beneficiaries_pk', ['user_id', 'entry_id', 'beneficiary_id'])
    .execute()
  await db.schema
    .createIndex('delivery_entry_beneficiaries_person')
    .on('delivery_entry_beneficiaries')
    .columns(['user_id', 'beneficiary_id'])
    .execute()

  await db.schema
    .createTable('account_vault_links')
    .addColumn('account_id', 'text', (col) => col.primaryKey().references('phone_accounts.id').onDelete('cascade'))
    .addColumn('vault_user_id', 'text', (col) => col.notNull().unique().references('delivery_users.id').onDelete('cascade'))
    .addColumn('linked_at', 'bigint', (col) => col.notNull())
    .execute()

  await db.schema
    .createTable('delivery_phone_verifications')
    .addColumn('session_request_id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('delivery_users.id').onDelete('cascade'))
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('account_id', 'text', (col) => col.notNull())
    .addColumn('session_salt', 'text', (col) => col.notNull())
    .addColumn('phone_verified_at', 'bigint', (col) => col.notNull())
    .addColumn('session_issued_at', 'bigint', (col) => col.notNull())
    .addColumn('session_expires_at', 'bigint', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('delivery_phone_verifications_created')
    .on('delivery_phone_verifications')
    .column('created_at')
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of [
    'delivery_phone_verifications',
    'account_vault_links',
    'delivery_entry_beneficiaries',
    'delivery_beneficiaries',
    'delivery_entries',
    'delivery_states',
    'delivery_users',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
