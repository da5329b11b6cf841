// Counters of what one client address (and the whole service) did per clock hour and China-time
// day, kept in `sms_budgets` by scope; addresses appear only as keyed hashes.
import crypto from 'node:crypto'
import { sql, type Transaction } from 'kysely'
import type { DatabaseDialect } from '../db/open-database.ts'
import type { Database } from '../db/schema.ts'
import { budgetAddress, DAY_MS, HOUR_MS, startOfDay, startOfHour } from './send-limits.ts'

export interface BudgetWindow {
  readonly scope: string
  readonly windowStart: number
}

/** The keyed hash an address's budgets are kept under; `purpose` keeps each budget's keys apart. */
export const clientKeyOf = (pepper: Uint8Array, purpose: string, address: string): string =>
  crypto.createHmac('sha256', pepper).update(`${purpose}|${budgetAddress(address)}`).digest('hex')

/** Budgets counting one thing take turns across PostgreSQL connections; SQLite runs one transaction at a time. */
export async function lockBudgets(trx: Transaction<Database>, dialect: DatabaseDialect, name: string): Promise<void> {
  if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${name}))`.execute(trx)
}

/** The counts of the windows, in their order. */
export async function readBudgetCounts(trx: Transaction<Database>, windows: readonly BudgetWindow[]): Promise<number[]> {
  const rows = await trx
    .selectFrom('sms_budgets')
    .select(['scope', 'window_start', 'sends'])
    .where('scope', 'in', windows.map((window) => window.scope))
    .where('window_start', 'in', [...new Set(windows.map((window) => window.windowStart))])
    .execute()
  return windows.map((window) => Number(rows.find((row) => row.scope === window.scope && Number(row.window_start) === window.windowStart)?.sends ?? 0))
}

/** Adds the change to each counter; a counter taken back (-1) always exists, since its use was counted. */
export async function countBudgets(trx: Transaction<Database>, windows: readonly BudgetWindow[], change: 1 | -1): Promise<void> {
  await trx
    .insertInto('sms_budgets')
    .values(windows.map((window) => ({ scope: window.scope, window_start: window.windowStart, sends: change })))
    .onConflict((conflict) =>
      conflict.columns(['scope', 'window_start']).doUpdateSet((eb) => ({ sends: eb('sms_budgets.sends', '+', eb.ref('excluded.sends')) })),
    )
    .execute()
}

export interface AddressLimits {
  readonly perAddressHour: number
  readonly perAddressDay: number
}

/** New delivery accounts one client address may register per clock hour and per day. */
export const DEFAULT_REGISTER_LIMITS: AddressLimits = Object.freeze({ perAddressHour: 10, perAddressDay: 30 })

export type AddressBudgetDecision = { readonly allowed: true } | { readonly allowed: false; readonly retryAt: number }

/** Counts one use by the address when its hourly and daily budgets allow it. */
export async function takeAddressBudget(
  trx: Transaction<Database>,
  dialect: DatabaseDialect,
  request: { readonly name: string; readonly key: string; readonly now: number; readonly limits: AddressLimits },
): Promise<AddressBudgetDecision> {
  const { name, key, now, limits } = request
  await lockBudgets(trx, dialect, `${name}:budgets`)
  const windows = [
    { scope: `${name}-hour:${key}`, windowStart: startOfHour(now) },
    { scope: `${name}-day:${key}`, windowStart: startOfDay(now) },
  ]
  const [hour, day] = await readBudgetCounts(trx, windows)
  if (day >= limits.perAddressDay) return { allowed: false, retryAt: startOfDay(now) + DAY_MS }
  if (hour >= limits.perAddressHour) return { allowed: false, retryAt: startOfHour(now) + HOUR_MS }
  await countBudgets(trx, windows, 1)
  return { allowed: true }
}
