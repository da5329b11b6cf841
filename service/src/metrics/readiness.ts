// Whether this instance should be sent traffic: its database answers, its schema is the one
// this code expects, and its delivery task keeps running. The transports are not probed: every
// instance shares the same mail server and SMS provider, so taking instances out of rotation
// for their outage would help nobody; the metrics show it instead.
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { migrations } from '../db/migrations/index.ts'

/** Kysely's own table of the migrations it ran. */
const MIGRATION_TABLE = 'kysely_migration'
/** How long a check waits for the database before it counts as not answering. */
export const DATABASE_TIMEOUT_MS = 2000

export interface DeliveryTaskTimes {
  /** Wall time the task was started, or undefined while it is not running. */
  startedAt(): number | undefined
  /** Wall time of the task's last sign of life: a run completed, an owner or a message handled. */
  lastActiveAt(): number | undefined
}

export interface ReadinessDeps {
  readonly db: Kysely<Database>
  readonly delivery: DeliveryTaskTimes
  readonly deliveryIntervalMs: number
  readonly now?: () => number
}

export type Readiness = { readonly ready: true } | { readonly ready: false; readonly reason: string }

export function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms)
  })
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer))
}

export async function checkReadiness(deps: ReadinessDeps): Promise<Readiness> {
  let applied: string[]
  try {
    const rows = await withTimeout(sql<{ name: string }>`select name from ${sql.table(MIGRATION_TABLE)}`.execute(deps.db), DATABASE_TIMEOUT_MS)
    applied = rows.rows.map((row) => row.name)
  } catch {
    return { ready: false, reason: 'the database does not answer' }
  }
  const known = Object.keys(migrations)
  if (known.some((name) => !applied.includes(name))) return { ready: false, reason: 'database migrations are not current' }
  if (applied.some((name) => !known.includes(name))) return { ready: false, reason: 'the database holds migrations this version does not know' }

  const startedAt = deps.delivery.startedAt()
  if (startedAt === undefined) return { ready: false, reason: 'the delivery task is not running' }
  const now = (deps.now ?? Date.now)()
  const since = Math.max(deps.delivery.lastActiveAt() ?? startedAt, startedAt)
  const allowed = 2 * deps.deliveryIntervalMs
  if (now - since > allowed) {
    return { ready: false, reason: `the delivery task has shown no progress in ${Math.round((now - since) / 1000)} s (allowed ${allowed / 1000} s)` }
  }
  return { ready: true }
}
