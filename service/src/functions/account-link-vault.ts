// "zarvo-account-link-vault": links the signed-in phone account with the delivery account of the
// same owner. Each side is linked at most once; repeating a link that exists answers success.
import type { Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import { authenticateAccount } from './account-auth.ts'
import { checkDeliveryCredentials, type DeliveryUser } from './delivery-credentials.ts'
import { mainlandDigits } from './delivery-fields.ts'
import type { FunctionDeps } from './deps.ts'
import { refuse, succeed } from './results.ts'
import type { CloudFunction, CloudResult } from './types.ts'

export const LinkCode = Object.freeze({
  IDENTITY_CONFLICT: -31,
  /** Not yet possible (the owner's phone is not verified); the app tries again later. */
  NOT_READY: -35,
})

export const LinkReason = Object.freeze({
  PHONE_MISMATCH: 'IDENTITY_PHONE_MISMATCH',
  ACCOUNT_LINKED: 'ACCOUNT_ALREADY_LINKED',
  VAULT_LINKED: 'VAULT_ALREADY_LINKED',
  MALFORMED: 'LINK_RECORD_MALFORMED',
  PHONE_NOT_VERIFIED: 'VAULT_PHONE_NOT_VERIFIED',
})

export const LinkMessages = Object.freeze({
  PHONE_MISMATCH: '当前账号与zize身份不一致，已停止操作且未合并任何资料',
  ACCOUNT_LINKED: '该手机号已绑定另一份交付资料，已停止操作且未合并任何资料',
  VAULT_LINKED: '这份交付资料已绑定另一个岚序账号，已停止操作且未合并任何资料',
  MALFORMED: '关联记录格式异常，已停止操作且未合并任何资料',
  PHONE_NOT_VERIFIED: '本人手机号尚未验证，稍后会自动关联',
})

/**
 * Every identity conflict shares one code; `reasonCode` tells them apart, and `linked: false`
 * states that nothing was joined.
 */
const conflict = (reasonCode: string, message: string): CloudResult =>
  refuse(LinkCode.IDENTITY_CONFLICT, message, { linked: false, reasonCode })

/**
 * Runs inside the caller's transaction and expects both identities to be proven already. It
 * decides in a fixed order: malformed records, unverified phone, differing phone, existing links,
 * and only then the insert.
 */
async function link(trx: Transaction<Database>, accountId: string, user: DeliveryUser, now: number): Promise<CloudResult> {
  const account = await trx.selectFrom('phone_accounts').select('phone').where('id', '=', accountId).executeTakeFirst()
  const verifiedPhone = mainlandDigits(user.phone)
  // A phone marked as verified that yields no mainland digits is treated as a broken record. If it
  // is not verified yet, the same unreadable phone falls through to NOT_READY, which the app may
  // retry.
  if (account === undefined || (user.phone_verified_at !== null && verifiedPhone === undefined)) {
    return conflict(LinkReason.MALFORMED, LinkMessages.MALFORMED)
  }
  if (user.phone_verified_at === null) {
    return refuse(LinkCode.NOT_READY, LinkMessages.PHONE_NOT_VERIFIED, { linked: false, reasonCode: LinkReason.PHONE_NOT_VERIFIED })
  }
  // the account is the phone number's; the delivery account must have verified that same number
  if (account.phone !== verifiedPhone) return conflict(LinkReason.PHONE_MISMATCH, LinkMessages.PHONE_MISMATCH)

  // Looks from both sides at once, so it can return two rows: this account linked to another
  // delivery user, and this delivery user linked to another account.
  const existing = await trx
    .selectFrom('account_vault_links')
    .selectAll()
    .where((where) => where.or([where('account_id', '=', accountId), where('vault_user_id', '=', user.id)]))
    .execute()
  // The exact pair is tested first; otherwise a repeated request would match the next test and be
  // reported as a conflict.
  if (existing.some((row) => row.account_id === accountId && row.vault_user_id === user.id)) {
    return succeed({ linked: true, idempotent: true })
  }
  if (existing.some((row) => row.account_id === accountId)) return conflict(LinkReason.ACCOUNT_LINKED, LinkMessages.ACCOUNT_LINKED)
  // Rows left at this point can only have matched on the delivery user, so it belongs to another
  // account. When both sides are taken, the account's conflict is the one reported.
  if (existing.length > 0) return conflict(LinkReason.VAULT_LINKED, LinkMessages.VAULT_LINKED)
  await trx.insertInto('account_vault_links').values({ account_id: accountId, vault_user_id: user.id, linked_at: now }).execute()
  return succeed({ linked: true, idempotent: false })
}

export const accountLinkVault: CloudFunction<FunctionDeps> = async (payload, deps) => {
  const now = deps.clock.now()
  const result = await deps.db.transaction().execute(async (trx): Promise<CloudResult> => {
    // The session is checked before the delivery credentials, so a request without a valid session
    // never gets an answer about them.
    const account = await authenticateAccount(trx, payload, now)
    if (!account.ok) return account.result
    const credentials = await checkDeliveryCredentials(trx, payload, 'vaultUserId')
    if (!credentials.ok) return credentials.refusal
    return link(trx, account.caller.accountId, credentials.user, now)
  })
  // Conflicts carry no `idempotent` and successes no `reasonCode`; null keeps both fields present
  // in each log entry.
  deps.logger.info('[account-link-vault] 关联结果', { code: result.code, reasonCode: result.reasonCode ?? null, idempotent: result.idempotent ?? null })
  return result
}
