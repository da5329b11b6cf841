// "zarvo-account-delete": deletes the phone account and everything the service keeps for it,
// in one transaction, after the phrase, the account's phone and a deletion code. A repeat of a
// deletion that went through (its answer lost on the way) answers success again for a while.
import { sql, type Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import { authenticateAccount } from './account-auth.ts'
import { CONFIRM_TEXT, DeleteCode, DeleteMessages, readDeletionPhone } from './account-deletion.ts'
import { deletionKey, eraseAccount, isNotifyingTrustedPeople } from './account-erase.ts'
import { lockAccountBackup } from './backups.ts'
import { checkDeliveryCredentials } from './delivery-credentials.ts'
import type { FunctionDeps } from './deps.ts'
import { maskPhone } from './payload.ts'
import { Messages, refuse, ResultCode, succeed } from './results.ts'
import { checkSmsCode, type CodeCheck } from './sms-codes.ts'
import type { CloudFunction, CloudResult } from './types.ts'

/**
 * 7 * 86_400_000 is 604_800_000 ms, seven days. It applies only when deps gives no value; a
 * configured 0 is kept, and then no repeat is recognised, since the lookup needs expires_at
 * greater than now.
 */
export const DEFAULT_DELETED_ACCOUNT_RETENTION_MS = 7 * 86_400_000

const SIX_DIGITS = /^\d{6}$/

/**
 * Keyed by every CodeCheck except 'accepted', so a new outcome in that type fails to compile until
 * it has an answer here.
 */
const CODE_REFUSALS: Readonly<Record<Exclude<CodeCheck, 'accepted'>, CloudResult>> = {
  wrong: refuse(ResultCode.CODE_WRONG, Messages.CODE_WRONG),
  expired: refuse(ResultCode.CODE_EXPIRED, Messages.CODE_EXPIRED),
  exhausted: refuse(ResultCode.CODE_EXHAUSTED, Messages.CODE_EXHAUSTED),
}

/**
 * What the transaction decided. Logging and the final answer wait until it has committed, so a
 * deletion is never reported that was rolled back.
 */
type Outcome =
  | { readonly kind: 'refused'; readonly result: CloudResult }
  | { readonly kind: 'repeat' }
  | { readonly kind: 'deleted'; readonly phone: string; readonly deliveryUsers: number }

/** The account's delivery users: the linked one, and the one the phone holds credentials for unless another account owns it. */
async function deliveryUsersOf(trx: Transaction<Database>, accountId: string, payload: Record<string, unknown>): Promise<string[]> {
  const linked = await trx.selectFrom('account_vault_links').select(['account_id', 'vault_user_id']).where('account_id', '=', accountId).execute()
  const users = linked.map((link) => link.vault_user_id)
  // The credentials are optional. When they are absent or do not check out, the deletion goes on
  // with the linked users alone instead of being refused.
  if (typeof payload.cloudUserId === 'string' && payload.cloudUserId !== '') {
    const credentials = await checkDeliveryCredentials(trx, payload, 'cloudUserId')
    if (credentials.ok) {
      const owner = await trx.selectFrom('account_vault_links').select('account_id').where('vault_user_id', '=', credentials.user.id).executeTakeFirst()
      // Valid credentials are not enough: a delivery user linked to a different account is left
      // out, otherwise deleting this account would erase the other one's delivery data.
      if (owner === undefined || owner.account_id === accountId) users.push(credentials.user.id)
    }
  }
  // The linked user and the one named by the credentials are often the same; the set keeps it from
  // being checked twice.
  return [...new Set(users)]
}

export const accountDelete: CloudFunction<FunctionDeps> = async (payload, deps) => {
  const now = deps.clock.now()
  const retentionMs = deps.deletedAccountRetentionMs ?? DEFAULT_DELETED_ACCOUNT_RETENTION_MS

  const outcome = await deps.db.transaction().execute(async (trx): Promise<Outcome> => {
    // two deletions of one account on two connections run one after the other
    if (deps.dialect === 'postgres' && typeof payload.accountId === 'string') {
      // Taken before authentication on purpose: the second of two requests waits here, then finds
      // the session gone and can be answered as a repeat. The lock ends with the transaction. The
      // id is still unverified at this point and only chooses the lock.
      await sql`select pg_advisory_xact_lock(hashtext(${'account-delete:' + payload.accountId}))`.execute(trx)
    }
    const auth = await authenticateAccount(trx, payload, now)
    if (!auth.ok) {
      // After a deletion the session row is gone, so a repeated request fails authentication. It
      // counts as a repeat only if the digest of the same account id and token hash was stored and
      // has not expired; any other failure gets the ordinary refusal.
      if (auth.refusal === 'session' && auth.accountId !== undefined && auth.tokenHash !== undefined) {
        const remembered = await trx
          .selectFrom('deleted_accounts')
          .select('deletion_key')
          .where('deletion_key', '=', deletionKey(auth.accountId, auth.tokenHash))
          .where('expires_at', '>', now)
          .executeTakeFirst()
        if (remembered !== undefined) return { kind: 'repeat' }
      }
      return { kind: 'refused', result: auth.result }
    }
    const { accountId, tokenHash } = auth.caller
    // an upload of this account waits until the deletion is through, then finds no session
    await lockAccountBackup(trx, deps.dialect, accountId)

    // The checks run from cheapest to most consequential: phrase, phone, code format, running
    // delivery, and only then the code itself. Nothing of the account is erased until all of them
    // have passed.
    if (payload.confirmText !== CONFIRM_TEXT) return { kind: 'refused', result: refuse(ResultCode.INVALID_INPUT, DeleteMessages.CONFIRM_TEXT) }
    const account = await trx.selectFrom('phone_accounts').select('phone').where('id', '=', accountId).executeTakeFirstOrThrow()
    const phone = readDeletionPhone(payload)
    if (phone === undefined) return { kind: 'refused', result: refuse(ResultCode.INVALID_INPUT, DeleteMessages.INVALID_PHONE) }
    if (phone !== account.phone) return { kind: 'refused', result: refuse(ResultCode.INVALID_INPUT, DeleteMessages.PHONE_MISMATCH) }
    const code = payload.accountDeleteCode
    if (typeof code !== 'string' || !SIX_DIGITS.test(code)) {
      return { kind: 'refused', result: refuse(ResultCode.INVALID_INPUT, DeleteMessages.INVALID_CODE_FORMAT) }
    }

    // before the code is spent: a refusal here leaves the owner's code usable once delivery is stopped
    const deliveryUsers = await deliveryUsersOf(trx, accountId, payload)
    for (const userId of deliveryUsers) {
      // On Postgres this also locks the user's state row until the transaction ends, so the status
      // read here cannot change before eraseAccount runs. A single notifying user stops the whole
      // deletion.
      if (await isNotifyingTrustedPeople(trx, deps.dialect, userId)) {
        return { kind: 'refused', result: refuse(DeleteCode.DELIVERY_NOTIFYING, DeleteMessages.DELIVERY_NOTIFYING, { reason: 'DELIVERY_NOTIFYING' }) }
      }
    }

    // The purpose must be the same string accountDeleteCode issues under. A failed check is
    // returned rather than thrown, so the transaction commits and whatever the check wrote is
    // kept.
    const check = await checkSmsCode(trx, deps.dialect, { phone: account.phone, purpose: 'account-delete', code, pepper: deps.codePepper, now })
    if (check !== 'accepted') return { kind: 'refused', result: CODE_REFUSALS[check] }

    // Receives the same list that was checked above, because eraseAccount relies on its caller for
    // ownership and does not verify it again.
    const erased = await eraseAccount(trx, accountId, deliveryUsers)
    // Each deletion also clears the expired records of other accounts. The `<=` here is the exact
    // counterpart of the `>` in the repeat lookup, so a record that still counts is never removed.
    await trx.deleteFrom('deleted_accounts').where('expires_at', '<=', now).execute()
    // Written in the same transaction as the erasure: either the data is gone and a repeat is
    // recognised, or neither happened.
    await trx
      .insertInto('deleted_accounts')
      .values({ deletion_key: deletionKey(accountId, tokenHash), deleted_at: now, expires_at: now + retentionMs })
      .onConflict((conflict) => conflict.column('deletion_key').doNothing())
      .execute()
    return { kind: 'deleted', phone: account.phone, deliveryUsers: erased.deliveryUsers }
  })

  switch (outcome.kind) {
    case 'refused':
      return outcome.result
    case 'repeat':
      deps.logger.info('[account-delete] 重复的注销请求，账号已删除')
      // The same answer as for the first deletion, so a client that lost the first reply can
      // simply send the request again.
      return succeed()
    case 'deleted':
      deps.logger.info('[account-delete] 账号及云端资料已删除', { phone: maskPhone(outcome.phone), deliveryUsers: outcome.deliveryUsers })
      return succeed()
  }
}
