// One-time SMS codes: six digits from the secure random source, kept only as a keyed hash,
// valid 10 minutes, 5 attempts. Each purpose has its own codes; only the newest code of a
// phone and purpose counts.
import crypto from 'node:crypto'
import { sql, type Transaction } from 'kysely'
import type { DatabaseDialect } from '../db/open-database.ts'
import type { Database } from '../db/schema.ts'
import { decideSend, decideVolume, DAY_MS, DEFAULT_SMS_LIMITS, HOUR_MS, sendHistoryStart, startOfDay, type SendDecision, type SmsLimits } from './send-limits.ts'

export const CODE_LIFETIME_MS = 10 * 60_000
export const MAX_CODE_ATTEMPTS = 5

export type CodePurpose = 'account-sign-in' | 'delivery-phone' | 'account-delete'

export interface IssuedCode {
  readonly code: string
  readonly codeId: string
  readonly sendId: string
  readonly expiresAt: number
}

export type IssueOutcome =
  | { readonly issued: true; readonly code: IssuedCode }
  | { readonly issued: false; readonly decision: Extract<SendDecision, { allowed: false }> }

export type CodeCheck = 'accepted' | 'wrong' | 'expired' | 'exhausted'

const generateSmsCode = (): string => String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')

function hashSmsCode(pepper: Uint8Array, purpose: CodePurpose, phone: string, code: string): string {
  return crypto.createHmac('sha256', pepper).update(`${purpose}|${phone}|${code}`).digest('hex')
}

/** Serialises the sends and checks of one phone across PostgreSQL connections; SQLite runs one transaction at a time anyway. */
async function lockPhone(trx: Transaction<Database>, dialect: DatabaseDialect, phone: string): Promise<void> {
  if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${'sms:' + phone}))`.execute(trx)
}

const clientKeyOf = (pepper: Uint8Array, address: string): string =>
  crypto.createHmac('sha256', pepper).update(`sms-client|${address}`).digest('hex')

/** The budgets of the address and of the service count every send, so their checks take turns across PostgreSQL connections. */
async function lockBudgets(trx: Transaction<Database>, dialect: DatabaseDialect): Promise<void> {
  if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtext('sms:budgets'))`.execute(trx)
}

async function readVolume(trx: Transaction<Database>, clientKey: string, now: number, limits: SmsLimits) {
  const newestInHour = (limit: number, client?: string) =>
    trx
      .selectFrom('sms_sends')
      .select('sent_at')
      .$if(client !== undefined, (query) => query.where('client_key', '=', client!))
      .where('sent_at', '>', now - HOUR_MS)
      .orderBy('sent_at', 'desc')
      .limit(limit)
      .execute()
  const countToday = async (client?: string) => {
    const row = await trx
      .selectFrom('sms_sends')
      .select((eb) => eb.fn.countAll<number | string>().as('sends'))
      .$if(client !== undefined, (query) => query.where('client_key', '=', client!))
      .where('sent_at', '>=', startOfDay(now))
      .executeTakeFirstOrThrow()
    return Number(row.sends)
  }
  return {
    addressHour: (await newestInHour(limits.perAddressHour, clientKey)).map((send) => send.sent_at),
    addressDay: await countToday(clientKey),
    totalHour: (await newestInHour(limits.totalHour)).map((send) => send.sent_at),
    totalDay: await countToday(),
  }
}

export interface SmsCodeRequest {
  readonly phone: string
  readonly purpose: CodePurpose
  readonly pepper: Uint8Array
  readonly now: number
  /** The caller's address (`meta.clientIp`): it has its own budget, kept only as a keyed hash. */
  readonly clientAddress: string
  readonly limits?: SmsLimits
}

/**
 * The one way to an SMS code: applies the phone's limits, then the budgets of the client address
 * and of the whole service, and when all allow it records the send and stores the new code's hash.
 * A send that then fails is taken back with `withdrawSmsCode` and uses up nothing.
 */
export async function issueSmsCode(trx: Transaction<Database>, dialect: DatabaseDialect, request: SmsCodeRequest): Promise<IssueOutcome> {
  const { phone, purpose, pepper, now, clientAddress, limits = DEFAULT_SMS_LIMITS } = request
  await lockPhone(trx, dialect, phone)
  const sends = await trx
    .selectFrom('sms_sends')
    .select('sent_at')
    .where('phone', '=', phone)
    .where('sent_at', '>=', sendHistoryStart(now))
    .execute()
  const decision = decideSend(
    sends.map((send) => send.sent_at),
    now,
  )
  if (!decision.allowed) return { issued: false, decision }
  await lockBudgets(trx, dialect)
  const clientKey = clientKeyOf(pepper, clientAddress)
  const budget = decideVolume(await readVolume(trx, clientKey, now, limits), now, limits)
  if (!budget.allowed) return { issued: false, decision: budget }

  const code = generateSmsCode()
  const issued: IssuedCode = { code, codeId: crypto.randomUUID(), sendId: crypto.randomUUID(), expiresAt: now + CODE_LIFETIME_MS }
  await trx.insertInto('sms_sends').values({ id: issued.sendId, phone, purpose, sent_at: now, client_key: clientKey }).execute()
  await trx
    .insertInto('sms_codes')
    .values({
      id: issued.codeId,
      phone,
      purpose,
      code_hash: hashSmsCode(pepper, purpose, phone, code),
      created_at: now,
      expires_at: issued.expiresAt,
      attempts: 0,
      consumed_at: null,
    })
    .execute()
  // nothing older than a day can matter to a limit or a check any more
  await trx.deleteFrom('sms_sends').where('sent_at', '<', now - 2 * DAY_MS).execute()
  await trx.deleteFrom('sms_codes').where('phone', '=', phone).where('expires_at', '<', now - DAY_MS).execute()
  return { issued: true, code: issued }
}

/** Takes back a code whose SMS did not go out, so it neither works nor counts against the limits. */
export async function withdrawSmsCode(trx: Transaction<Database>, issued: IssuedCode): Promise<void> {
  await trx.deleteFrom('sms_codes').where('id', '=', issued.codeId).execute()
  await trx.deleteFrom('sms_sends').where('id', '=', issued.sendId).execute()
}

/**
 * Counts one attempt against the newest code of the phone. A phone without a live code gets
 * the same answer as a wrong code, so the answer does not tell whether a code was sent.
 */
export async function checkSmsCode(
  trx: Transaction<Database>,
  dialect: DatabaseDialect,
  attempt: { readonly phone: string; readonly purpose: CodePurpose; readonly code: string; readonly pepper: Uint8Array; readonly now: number },
): Promise<CodeCheck> {
  const { phone, purpose, code, pepper, now } = attempt
  await lockPhone(trx, dialect, phone)
  const row = await trx
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at', 'attempts', 'consumed_at'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (row === undefined || row.consumed_at !== null) return 'wrong'
  if (row.attempts >= MAX_CODE_ATTEMPTS) return 'exhausted'
  if (now >= row.expires_at) return 'expired'

  const attempts = row.attempts + 1
  const expected = Buffer.from(row.code_hash, 'hex')
  const given = Buffer.from(hashSmsCode(pepper, purpose, phone, code), 'hex')
  const matches = expected.length === given.length && crypto.timingSafeEqual(expected, given)
  await trx
    .updateTable('sms_codes')
    .set({ attempts, consumed_at: matches ? now : null })
    .where('id', '=', row.id)
    .execute()
  if (matches) return 'accepted'
  return attempts >= MAX_CODE_ATTEMPTS ? 'exhausted' : 'wrong'
}
