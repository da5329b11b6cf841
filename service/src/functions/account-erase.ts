// Everything the service keeps for one phone account, and its removal inside one transaction:
// the delivery users linked to it go first (their state row locked, so a delivery run on another
// connection waits or skips them), then the account's own rows, then what its phone and
// addresses left behind.
import crypto from 'node:crypto'
import type { Transaction } from 'kysely'
import type { DatabaseDialect } from '../db/open-database.ts'
import type { Database } from '../db/schema.ts'
import { mainlandDigits } from './delivery-fields.ts'

type Trx = Transaction<Database>

/** A round that is notifying trusted people, or notices still on their way: deleting now would cut a handover short. */
export async function isNotifyingTrustedPeople(trx: Trx, dialect: DatabaseDialect, userId: string): Promise<boolean> {
  const state = await trx
    .selectFrom('delivery_states')
    .select('status')
    .where('user_id', '=', userId)
    .$if(dialect === 'postgres', (query) => query.forUpdate())
    .executeTakeFirst()
  if (state?.status === 'beneficiary_notified') return true
  const notice = await trx
    .selectFrom('delivery_messages')
    .select('id')
    .where('user_id', '=', userId)
    .where('kind', '=', 'beneficiary_notice')
    .where('status', 'in', ['queued', 'sending'])
    .limit(1)
    .executeTakeFirst()
  return notice !== undefined
}

/** The addresses messages of this delivery user went to: the owner's and the trusted people's. */
async function deliveryAddresses(trx: Trx, userId: string): Promise<string[]> {
  const user = await trx.selectFrom('delivery_users').select(['email', 'phone']).where('id', '=', userId).executeTakeFirst()
  const people = await trx.selectFrom('delivery_beneficiaries').select(['email', 'phone']).where('user_id', '=', userId).execute()
  const linked = await trx.selectFrom('recipient_links').select('email').where('user_id', '=', userId).execute()
  const messages = await trx.selectFrom('delivery_messages').select('recipient').where('user_id', '=', userId).execute()
  const addresses = [
    ...(user === undefined ? [] : [user.email, user.phone]),
    ...people.flatMap((person) => [person.email, person.phone]),
    ...linked.map((link) => link.email),
    ...messages.map((message) => message.recipient),
  ]
  return addresses.flatMap((address) => [address, mainlandDigits(address) ?? '']).filter((address) => address !== '')
}

/** Removes a delivery user and everything of it; answers the addresses its messages went to. */
async function eraseDeliveryUser(trx: Trx, userId: string): Promise<string[]> {
  const addresses = await deliveryAddresses(trx, userId)
  const links = trx.selectFrom('recipient_links').select('id').where('user_id', '=', userId)
  await trx.deleteFrom('recipient_sessions').where('link_id', 'in', links).execute()
  await trx.deleteFrom('recipient_link_tokens').where('link_id', 'in', links).execute()
  await trx.deleteFrom('recipient_links').where('user_id', '=', userId).execute()
  await trx.deleteFrom('delivery_messages').where('user_id', '=', userId).execute()
  const drills = trx.selectFrom('delivery_drills').select('id').where('user_id', '=', userId)
  await trx.deleteFrom('delivery_drill_sessions').where('drill_id', 'in', drills).execute()
  await trx.deleteFrom('delivery_drill_tokens').where('drill_id', 'in', drills).execute()
  await trx.deleteFrom('delivery_drills').where('user_id', '=', userId).execute()
  await trx.deleteFrom('delivery_action_tokens').where('user_id', '=', userId).execute()
  await trx.deleteFrom('delivery_cycles').where('user_id', '=', userId).execute()
  await trx.deleteFrom('delivery_entry_beneficiaries').where('user_id', '=', userId).execute()
  await trx.deleteFrom('delivery_entries').where('user_id', '=', userId).execute()
  await trx.deleteFrom('delivery_beneficiaries').where('user_id', '=', userId).execute()
  await trx.deleteFrom('delivery_phone_verifications').where('user_id', '=', userId).execute()
  await trx.deleteFrom('account_vault_links').where('vault_user_id', '=', userId).execute()
  await trx.deleteFrom('delivery_states').where('user_id', '=', userId).execute()
  await trx.deleteFrom('delivery_users').where('id', '=', userId).execute()
  return addresses
}

export interface ErasedAccount {
  readonly deliveryUsers: number
}

/**
 * Deletes the account `accountId` with its sessions, devices, backup, link, the delivery users
 * given (already checked to be the account's), their delivery material and records, and the
 * codes, send records and outbox messages of its phone and addresses. Call inside a transaction
 * that has checked the deletion may go ahead.
 */
export async function eraseAccount(trx: Trx, accountId: string, deliveryUserIds: readonly string[]): Promise<ErasedAccount> {
  const account = await trx.selectFrom('phone_accounts').select('phone').where('id', '=', accountId).executeTakeFirst()
  const addresses = new Set<string>(account === undefined ? [] : [account.phone])
  for (const userId of new Set(deliveryUserIds)) {
    for (const address of await eraseDeliveryUser(trx, userId)) addresses.add(address)
  }

  await trx.deleteFrom('delivery_phone_verifications').where('account_id', '=', accountId).execute()
  await trx.deleteFrom('account_vault_links').where('account_id', '=', accountId).execute()
  await trx.deleteFrom('backup_parts').where('account_id', '=', accountId).execute()
  await trx.deleteFrom('backups').where('account_id', '=', accountId).execute()
  await trx.deleteFrom('backup_uploads').where('account_id', '=', accountId).execute()
  await trx.deleteFrom('account_sessions').where('account_id', '=', accountId).execute()
  await trx.deleteFrom('devices').where('account_id', '=', accountId).execute()
  await trx.deleteFrom('phone_accounts').where('id', '=', accountId).execute()

  if (account !== undefined) {
    await trx.deleteFrom('sms_codes').where('phone', '=', account.phone).execute()
    await trx.deleteFrom('sms_sends').where('phone', '=', account.phone).execute()
  }
  const recipients = [...addresses]
  if (recipients.length > 0) await trx.deleteFrom('outbox_messages').where('recipient', 'in', recipients).execute()
  return { deliveryUsers: new Set(deliveryUserIds).size }
}

/** What the service remembers of a deleted account: a digest of its id and the session token's hash, nothing readable. */
export const deletionKey = (accountId: string, tokenHash: string): string =>
  crypto.createHash('sha256').update(`account-deletion|${accountId}|${tokenHash}`, 'utf8').digest('hex')
