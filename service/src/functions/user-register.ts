// "zarvo-user-register": creates the delivery account of an e-mail, or finds it again for the
// phone that holds its access token (a retry after a lost answer, a restore, a rebind).
import crypto from 'node:crypto'
import { sql, type Transaction } from 'kysely'
import { isoTime } from '../clock.ts'
import type { DatabaseDialect } from '../db/open-database.ts'
import type { Database } from '../db/schema.ts'
import { clientKeyOf, DEFAULT_REGISTER_LIMITS, takeAddressBudget, type AddressBudgetDecision } from './address-budgets.ts'
import { sameDigest } from './delivery-credentials.ts'
import { readEmail, readOwnerPhone, readSha256Hex, samePhone } from './delivery-fields.ts'
import { emptyState } from './delivery-state.ts'
import type { FunctionDeps } from './deps.ts'
import { refuse, ResultCode, succeed } from './results.ts'
import type { CloudFunction, CloudResult } from './types.ts'

export const RegisterCode = Object.freeze({
  /** The e-mail belongs to an account whose token this phone does not hold. */
  RECLAIM_REQUIRED: -32,
  VERIFIED_PHONE_FIXED: -33,
  /** The client address registered as many new accounts as its hourly or daily budget allows. */
  TOO_MANY: -35,
})

export const RegisterMessages = Object.freeze({
  INVALID_EMAIL: '请填写正确的本人邮箱',
  INVALID_PHONE: '本人手机号格式不正确',
  INVALID_TOKEN_HASH: '交付凭据格式错误，请重启 App 后重试',
  RECLAIM: '该邮箱已有云端加密资料。请用原手机号取回；打开资料仍需原主密码或恢复密钥。',
  VERIFIED_PHONE_FIXED: '手机号已验证，暂不支持更换',
  TOO_MANY: '注册过于频繁，请稍后再试',
})

type Registration =
  | { readonly ok: true; readonly userId: string; readonly isNew: boolean }
  | { readonly ok: false; readonly result: CloudResult }

const reclaimRefusal = refuse(RegisterCode.RECLAIM_REQUIRED, RegisterMessages.RECLAIM, {
  reason: 'RECLAIM_TOKEN_REQUIRED',
  preserveAccessToken: false,
})

/**
 * Serialises registrations of one e-mail and of one token on PostgreSQL, so a retry racing its
 * lost first attempt finds the account instead of failing on the unique index.
 */
async function lockIdentity(trx: Transaction<Database>, dialect: DatabaseDialect, email: string, tokenHash: string): Promise<void> {
  if (dialect !== 'postgres') return
  for (const key of [`delivery-email:${email}`, `delivery-token:${tokenHash}`].sort()) {
    await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
  }
}

/** Asked before a new account is made: false refuses it. */
type NewAccountBudget = () => Promise<AddressBudgetDecision>

async function register(
  trx: Transaction<Database>,
  identity: { readonly email: string; readonly phone: string; readonly tokenHash: string },
  takeBudget: NewAccountBudget,
  now: number,
): Promise<Registration> {
  const { email, phone, tokenHash } = identity
  const byEmail = await trx.selectFrom('delivery_users').selectAll().where('email', '=', email).executeTakeFirst()
  // the token is the proof: the same token finds its account again, also under a changed e-mail
  const owner =
    byEmail ?? (await trx.selectFrom('delivery_users').selectAll().where('access_token_hash', '=', tokenHash).executeTakeFirst())

  if (owner === undefined) {
    // finding an account again costs nothing; each new one counts against the address
    const budget = await takeBudget()
    if (!budget.allowed) return { ok: false, result: refuse(RegisterCode.TOO_MANY, RegisterMessages.TOO_MANY, { retryAt: isoTime(budget.retryAt) }) }
    const userId = crypto.randomUUID()
    await trx
      .insertInto('delivery_users')
      .values({ id: userId, email, phone, access_token_hash: tokenHash, phone_verified_at: null, created_at: now, updated_at: now })
      .execute()
    await trx.insertInto('delivery_states').values(emptyState(userId, now)).execute()
    return { ok: true, userId, isNew: true }
  }
  if (!sameDigest(owner.access_token_hash, tokenHash)) return { ok: false, result: reclaimRefusal }
  // a restore may come without the phone; that changes nothing
  if (owner.phone_verified_at !== null && phone !== '' && !samePhone(owner.phone, phone)) {
    return { ok: false, result: refuse(RegisterCode.VERIFIED_PHONE_FIXED, RegisterMessages.VERIFIED_PHONE_FIXED) }
  }
  // a verified phone keeps the form it was verified in
  const keptPhone = owner.phone_verified_at !== null || phone === '' ? owner.phone : phone
  if (owner.email !== email || owner.phone !== keptPhone) {
    // a refusal of the old address or number says nothing about the new one
    const cleared = {
      email_refused_at: email === owner.email ? owner.email_refused_at : null,
      phone_refused_at: keptPhone === owner.phone ? owner.phone_refused_at : null,
    }
    await trx.updateTable('delivery_users').set({ email, phone: keptPhone, ...cleared, updated_at: now }).where('id', '=', owner.id).execute()
  }
  return { ok: true, userId: owner.id, isNew: false }
}

export const userRegister: CloudFunction<FunctionDeps> = async (payload, deps, meta) => {
  const email = readEmail(payload)
  if (email === undefined) return refuse(ResultCode.INVALID_INPUT, RegisterMessages.INVALID_EMAIL)
  const phone = readOwnerPhone(payload)
  if (phone === undefined) return refuse(ResultCode.INVALID_INPUT, RegisterMessages.INVALID_PHONE)
  const tokenHash = readSha256Hex(payload, 'accessTokenHash')
  if (tokenHash === undefined) return refuse(ResultCode.INVALID_INPUT, RegisterMessages.INVALID_TOKEN_HASH)

  const now = deps.clock.now()
  const outcome = await deps.db.transaction().execute(async (trx) => {
    await lockIdentity(trx, deps.dialect, email, tokenHash)
    const takeBudget = () =>
      takeAddressBudget(trx, deps.dialect, {
        name: 'register',
        key: clientKeyOf(deps.codePepper, 'register-client', meta.clientIp),
        now,
        limits: deps.registerLimits ?? DEFAULT_REGISTER_LIMITS,
      })
    return register(trx, { email, phone, tokenHash }, takeBudget, now)
  })
  if (!outcome.ok) {
    deps.logger.info('[user-register] 注册被拒绝', { code: outcome.result.code })
    return outcome.result
  }
  deps.logger.info('[user-register] 交付账户已登记', { isNew: outcome.isNew })
  return succeed({ userId: outcome.userId, isNew: outcome.isNew, authMatched: true, preserveAccessToken: true })
}
