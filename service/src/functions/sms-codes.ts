// One-time SMS codes: six digits from the secure random source, kept only as a keyed hash,
// valid 10 minutes, 5 attempts. Each purpose has its own codes; only the newest code of a
// phone and purpose counts.
import crypto from 'node:crypto'
import { sql, type Transaction } from 'kysely'
import type { DatabaseDialect } from '../db/open-database.ts'
import type { Database } from '../db/schema.ts'
import { countBudgets, lockBudgets, readBudgetCounts, clientKeyOf, type BudgetWindow } from './address-budgets.ts'
import { decideSend, decideVolume, DAY_MS, DEFAULT_SMS_LIMITS, sendHistoryStart, startOfDay, startOfHour, type SendDecision, type SmsLimits } from './send-limits.ts'

export const CODE_LIFETIME_MS = 10 * 60_000
export const MAX_CODE_ATTEMPTS = 5

export type CodePurpose = 'account-sign-in' | 'delivery-phone' | 'account-delete'

export interface IssuedCode {
  readonly code: string
  readonly codeId: string
  readonly sendId: string
  readonly expiresAt: number
  /** The budget counters this send was added to, taken back with it. */
  readonly budgets: readonly BudgetWindow[]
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

/** The four counters a send from this address at `now` counts against, in the order of `SendVolume`. */
function budgetWindows(clientKey: string, now: number): readonly BudgetWindow[] {
  const hour = startOfHour(now)
  const day = startOfDay(now)
  return [
    { scope: `address-hour:${clientKey}`, windowStart: hour },
    { scope: `address-day:${clientKey}`, windowStart: day },
    { scope: 'total-hour', windowStart: hour },
    { scope: 'total-day', windowStart: day },
  ]
}

async function readVolume(trx: Transaction<Database>, windows: readonly BudgetWindow[]) {
  const [addressHour, addressDay, totalHour, totalDay] = await readBudgetCounts(trx, windows)
  return { addressHour, addressDay, totalHour, totalDay }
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
  // the budgets of the address and of the service count every send
  await lockBudgets(trx, dialect, 'sms:budgets')
  const budgets = budgetWindows(clientKeyOf(pepper, 'sms-client', clientAddress), now)
  const volume = await readVolume(trx, budgets)
  const budget = decideVolume(volume, now, limits)
  if (!budget.allowed) return { issued: false, decision: budget }

  const code = generateSmsCode()
  const issued: IssuedCode = { code, codeId: crypto.randomUUID(), sendId: crypto.randomUUID(), expiresAt: now + CODE_LIFETIME_MS, budgets }
  await trx.insertInto('sms_sends').values({ id: issued.sendId, phone, purpose, sent_at: now }).execute()
  await countBudgets(trx, budgets, 1)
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
  // nothing older than a day can matter to a limit or a check any more; the first send of each
  // hour sweeps what every phone and address left behind
  await trx.deleteFrom('sms_sends').where('phone', '=', phone).where('sent_at', '<', now - 2 * DAY_MS).execute()
  if (volume.totalHour === 0) {
    await trx.deleteFrom('sms_sends').where('sent_at', '<', now - 2 * DAY_MS).execute()
    await trx.deleteFrom('sms_budgets').where('window_start', '<', now - 2 * DAY_MS).execute()
  }
  await trx.deleteFrom('sms_codes').where('phone', '=', phone).where('expires_at', '<', now - DAY_MS).execute()
  return { issued: true, code: issued }
}

/** Takes back a code whose SMS did not go out, so it neither works nor counts against the limits. */
export async function withdrawSmsCode(trx: Transaction<Database>, issued: IssuedCode): Promise<void> {
  await trx.deleteFrom('sms_codes').where('id', '=', issued.codeId).execute()
  await trx.deleteFrom('sms_sends').where('id', '=', issued.sendId).execute()
  await countBudgets(trx, issued.budgets, -1)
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

/**
 * Counts `sends` SMS the service sends of its own accord (a drill's) against the whole
 * service's hourly and daily budget; answers false, counting nothing, when they would exceed it.
 */
export async function takeServiceSmsBudget(
  trx: Transaction<Database>,
  dialect: DatabaseDialect,
  sends: number,
  now: number,
  limits: SmsLimits = DEFAULT_SMS_LIMITS,
): Promise<boolean> {
  if (sends === 0) return true
  await lockBudgets(trx, dialect, 'sms:budgets')
  const windows = budgetWindows('', now)
  const volume = await readVolume(trx, windows)
  if (volume.totalHour + sends > limits.totalHour || volume.totalDay + sends > limits.totalDay) return false
  const service = windows.slice(2)
  for (let sent = 0; sent < sends; sent++) await countBudgets(trx, service, 1)
  return true
}
