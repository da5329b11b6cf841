// The e-mailed code step a trusted person's page goes through, for a real link and for a drill
// link alike: issuing a code within its pauses, claiming each attempt, counting wrong guesses
// into rests, and making one session per right code. Each kind of link names its own rows.
import crypto from 'node:crypto'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { EmailCodeColumns } from '../db/delivery-engine-schema.ts'
import type { Database } from '../db/schema.ts'
import type { Messaging } from '../messaging/index.ts'
import type { RecipientOutcome, ServiceMetrics } from '../metrics/registry.ts'
import { MAX_WRONG_CODES } from './records.ts'
import type { Db } from './store.ts'
import { recipientCodeEmail } from './texts.ts'
import { hashToken, makeLinkToken } from './tokens.ts'

export const CODE_LIFETIME_MS = 10 * 60_000
export const MAX_CODE_ATTEMPTS = 5
export const CODE_RESEND_MS = 60_000
export const CODES_PER_HOUR = 5
const HOUR_MS = 3_600_000
export const SESSION_LIFETIME_MS = 30 * 60_000

/** Rests after too many wrong codes grow, and never end the link. */
export const REST_STEPS_MS: readonly number[] = [HOUR_MS, 4 * HOUR_MS, 24 * HOUR_MS]

/** The columns a row needs to carry the code step. */
export interface CodeStepColumns extends EmailCodeColumns {
  id: string
  email: string
}

/** Columns only some kinds of rows carry; read and written only where the step says so. */
interface OptionalColumns {
  /** With `growingRests`. */
  rests?: number
  /** With `revocable`. */
  revoked_at?: number | null
}

/** The tables whose rows carry the code step. */
export type CodeStepTable = { [K in keyof Database]: Database[K] extends CodeStepColumns ? K : never }[keyof Database]

type CodeStepDb = Record<CodeStepTable, CodeStepColumns & OptionalColumns>

export interface CodeStep {
  readonly rows: CodeStepTable
  /** Keeps the code hashes of one kind of link apart from another's. */
  readonly hashLabel: string
  /** Rows count their rests (`rests`), each longer; without it every rest is the first. */
  readonly growingRests: boolean
  /** Rows can be revoked (`revoked_at`); a revoked row gets no code. */
  readonly revocable: boolean
  /** Outcomes go to the recipient page's counters. */
  readonly countsOutcomes: boolean
  /** Stores a verified session (and drops the expired ones) in the step's own session table. */
  readonly keepSession: (trx: Transaction<Database>, session: { readonly tokenHash: string; readonly rowId: string; readonly createdAt: number; readonly expiresAt: number }) => Promise<void>
}

export interface CodeStepDeps {
  readonly db: Kysely<Database>
  readonly messaging: Messaging
  /** Keys the hashes of the e-mail codes. */
  readonly codePepper: Uint8Array
  readonly metrics?: ServiceMetrics
}

// the descriptor's table carries the columns (CodeStepTable says so), the optional ones are used only as it says
const rowsOf = (db: Db): Kysely<CodeStepDb> => db as unknown as Kysely<CodeStepDb>

const counted = (deps: CodeStepDeps, step: CodeStep, outcome: RecipientOutcome): void => {
  if (step.countsOutcomes) deps.metrics?.recipientPage.inc({ outcome })
}

export interface Resting {
  readonly reason: 'resting'
  readonly restingUntil: number
  /** The same moment from now, for a page whose clock may differ from the service's. */
  readonly restingForMs: number
}

export const resting = (until: number, now: number): Resting => ({ reason: 'resting', restingUntil: until, restingForMs: until - now })

export const isResting = (row: Pick<CodeStepColumns, 'rest_until'>, now: number): boolean => row.rest_until !== null && now < row.rest_until

export const maskEmail = (email: string): string => {
  const [local, domain] = email.split('@')
  return `${local.slice(0, 1)}***@${domain ?? ''}`
}

type CodeWindow = Pick<CodeStepColumns, 'code_sent_at' | 'codes_window_start' | 'codes_in_window'>

const hourlyWindowOpen = (row: CodeWindow, now: number): boolean => row.codes_window_start !== null && now - row.codes_window_start < HOUR_MS

/** How long until a new code may be asked, and which limit holds it back. */
export function codePause(row: CodeWindow, now: number): { readonly reason: 'too_soon' | 'hourly_limit'; readonly retryAfterMs: number } | undefined {
  if (hourlyWindowOpen(row, now) && row.codes_in_window >= CODES_PER_HOUR) return { reason: 'hourly_limit', retryAfterMs: HOUR_MS - (now - row.codes_window_start!) }
  if (row.code_sent_at !== null && now - row.code_sent_at < CODE_RESEND_MS) return { reason: 'too_soon', retryAfterMs: CODE_RESEND_MS - (now - row.code_sent_at) }
  return undefined
}

/** A code was mailed and can still be typed. */
export const codePending = (row: Pick<CodeStepColumns, 'code_hash' | 'code_expires_at' | 'code_attempts'>, now: number): boolean =>
  row.code_hash !== null && row.code_expires_at !== null && now < row.code_expires_at && row.code_attempts < MAX_CODE_ATTEMPTS

const hashCode = (step: CodeStep, pepper: Uint8Array, rowId: string, code: string): string =>
  crypto.createHmac('sha256', pepper).update(`${step.hashLabel}|${rowId}|${code}`).digest('hex')

const bigint = (value: number) => sql<number>`cast(${value} as bigint)`

export type CodeSent =
  | { readonly sent: true; readonly resendAfterMs: number }
  | { readonly sent: false; readonly reason: 'too_soon' | 'hourly_limit'; readonly retryAfterMs: number }
  | ({ readonly sent: false } & Resting)
  | { readonly sent: false; readonly reason: 'send_failed' }

/**
 * Mails a fresh code to the row's own address; older codes stop counting. The pauses are
 * checked in the very update that issues the code, so requests at the same moment send one.
 */
export async function issueCode(deps: CodeStepDeps, step: CodeStep, rowId: string, now: number): Promise<CodeSent> {
  const rows = rowsOf(deps.db)
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  const codeHash = hashCode(step, deps.codePepper, rowId, code)
  const windowOpen = sql<boolean>`codes_window_start is not null and codes_window_start > ${bigint(now - HOUR_MS)}`
  let issuing = rows
    .updateTable(step.rows)
    .set({
      code_hash: codeHash,
      code_expires_at: now + CODE_LIFETIME_MS,
      code_attempts: 0,
      code_sent_at: now,
      codes_window_start: sql<number>`case when ${windowOpen} then codes_window_start else ${bigint(now)} end`,
      codes_in_window: sql<number>`case when ${windowOpen} then codes_in_window + 1 else 1 end`,
    })
    .where('id', '=', rowId)
  if (step.revocable) issuing = issuing.where('revoked_at', 'is', null)
  const issued = await issuing
    .where((eb) => eb.or([eb('code_sent_at', 'is', null), eb('code_sent_at', '<=', now - CODE_RESEND_MS)]))
    .where((eb) => eb.or([eb('codes_window_start', 'is', null), eb('codes_window_start', '<=', now - HOUR_MS), eb('codes_in_window', '<', CODES_PER_HOUR)]))
    .where((eb) => eb.or([eb('rest_until', 'is', null), eb('rest_until', '<=', now)]))
    .returning('email')
    .executeTakeFirst()
  if (issued === undefined) {
    // another request took the moment: say how long this one must wait
    const current = await rows.selectFrom(step.rows).selectAll().where('id', '=', rowId).executeTakeFirstOrThrow()
    if (isResting(current, now)) return { sent: false, ...resting(current.rest_until!, now) }
    const pause = codePause(current, now)
    return pause === undefined ? { sent: false, reason: 'send_failed' } : { sent: false, ...pause }
  }
  try {
    const mail = recipientCodeEmail(code)
    await deps.messaging.email.send({ to: issued.email, subject: mail.subject, text: mail.text })
  } catch {
    // a code that never arrived must not wait out the resend pause
    await rows.updateTable(step.rows).set({ code_hash: null, code_sent_at: null }).where('id', '=', rowId).where('code_hash', '=', codeHash).execute()
    counted(deps, step, 'code_not_sent')
    return { sent: false, reason: 'send_failed' }
  }
  counted(deps, step, 'code_sent')
  return { sent: true, resendAfterMs: CODE_RESEND_MS }
}

export type CodeRefused =
  | { readonly opened: false; readonly reason: 'no_code' | 'expired_code' | 'exhausted' }
  | { readonly opened: false; readonly reason: 'wrong'; readonly attemptsLeft: number }
  | ({ readonly opened: false } & Resting)

type CodeRow = Pick<CodeStepColumns, 'id' | 'code_hash' | 'code_expires_at'>

/**
 * Checks a typed code against the row as read. Every attempt is claimed by one conditional
 * update before the code is compared, and every wrong one counted by another, so requests at
 * the same moment are all counted. The right code still has to be consumed (`consumeCode`).
 */
export async function checkCode(deps: CodeStepDeps, step: CodeStep, row: CodeRow, code: string, now: number): Promise<{ readonly right: true; readonly codeHash: string } | CodeRefused> {
  if (row.code_hash === null || row.code_expires_at === null) return { opened: false, reason: 'no_code' }
  if (now >= row.code_expires_at) return { opened: false, reason: 'expired_code' }
  const rows = rowsOf(deps.db)
  const claimed = await rows
    .updateTable(step.rows)
    .set((eb) => ({ code_attempts: eb('code_attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('code_hash', '=', row.code_hash)
    .where('code_attempts', '<', MAX_CODE_ATTEMPTS)
    .where((eb) => eb.or([eb('rest_until', 'is', null), eb('rest_until', '<=', now)]))
    .returning('code_attempts')
    .executeTakeFirst()
  if (claimed === undefined) return unclaimed(rows, step, row.id, row.code_hash, now)
  const given = Buffer.from(hashCode(step, deps.codePepper, row.id, code), 'hex')
  if (crypto.timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) return { right: true, codeHash: row.code_hash }
  const wrong = await countWrongCode(rows, step, row.id, now)
  counted(deps, step, 'wrong_code')
  if (wrong.restStarted) counted(deps, step, 'rest')
  if (wrong.rest_until !== null && wrong.rest_until > now) return { opened: false, ...resting(wrong.rest_until, now) }
  return claimed.code_attempts >= MAX_CODE_ATTEMPTS ? { opened: false, reason: 'exhausted' } : { opened: false, reason: 'wrong', attemptsLeft: MAX_CODE_ATTEMPTS - claimed.code_attempts }
}

/** Why an attempt could not be claimed, read after the fact. */
async function unclaimed(rows: Kysely<CodeStepDb>, step: CodeStep, rowId: string, codeHash: string, now: number): Promise<CodeRefused> {
  const current = await rows.selectFrom(step.rows).selectAll().where('id', '=', rowId).executeTakeFirstOrThrow()
  if (isResting(current, now)) return { opened: false, ...resting(current.rest_until!, now) }
  if (current.code_hash !== codeHash) return { opened: false, reason: 'no_code' }
  return { opened: false, reason: 'exhausted' }
}

/**
 * One wrong code, counted in a single statement; the one that reaches the limit starts the
 * row's next rest (each longer where rests are counted) and drops the code, and the count
 * starts again after it.
 */
async function countWrongCode(rows: Kysely<CodeStepDb>, step: CodeStep, rowId: string, now: number): Promise<{ rest_until: number | null; restStarted: boolean }> {
  const reaches = sql<boolean>`wrong_codes + 1 >= ${MAX_WRONG_CODES}`
  const [first, second, last] = REST_STEPS_MS.map((ms) => bigint(now + ms))
  const nextRest = step.growingRests ? sql<number>`case when rests = 0 then ${first} when rests = 1 then ${second} else ${last} end` : first
  const row = await rows
    .updateTable(step.rows)
    .set({
      wrong_codes: sql<number>`case when ${reaches} then 0 else wrong_codes + 1 end`,
      ...(step.growingRests ? { rests: sql<number>`case when ${reaches} then rests + 1 else rests end` } : {}),
      rest_until: sql<number>`case when ${reaches} then ${nextRest} else rest_until end`,
      code_hash: sql<string | null>`case when ${reaches} then null else code_hash end`,
      code_expires_at: sql<number | null>`case when ${reaches} then null else code_expires_at end`,
    })
    .where('id', '=', rowId)
    .returning(['rest_until', 'wrong_codes'])
    .executeTakeFirstOrThrow()
  // the count starts again only at the guess that began a rest
  return { rest_until: row.rest_until === null ? null : Number(row.rest_until), restStarted: Number(row.wrong_codes) === 0 }
}

/** A code opens once: only one of the requests that carry it clears it. A right code also ends the rests' growth. */
export async function consumeCode(trx: Transaction<Database>, step: CodeStep, rowId: string, codeHash: string): Promise<boolean> {
  const consumed = await rowsOf(trx)
    .updateTable(step.rows)
    .set({ code_hash: null, code_expires_at: null, code_attempts: 0, ...(step.growingRests ? { rests: 0 } : {}) })
    .where('id', '=', rowId)
    .where('code_hash', '=', codeHash)
    .returning('id')
    .executeTakeFirst()
  return consumed !== undefined
}

/** The verified session a consumed code makes; answers its token. */
export async function startSession(trx: Transaction<Database>, step: CodeStep, rowId: string, now: number): Promise<string> {
  const session = makeLinkToken()
  await step.keepSession(trx, { tokenHash: hashToken(session), rowId, createdAt: now, expiresAt: now + SESSION_LIFETIME_MS })
  return session
}
