// The periodic delivery task: finds the users whose check-in deadline passed or whose lapse
// has a step due (both by indexed times, so a run costs what is due, not what is stored),
// takes each one step further, retries pending link revocations, then sends the outbox.
import type { Kysely } from 'kysely'
import type { ServiceClock } from '../clock.ts'
import type { DatabaseDialect } from '../db/open-database.ts'
import type { Database } from '../db/schema.ts'
import type { ServiceLogger } from '../log.ts'
import type { Messaging } from '../messaging/index.ts'
import type { ServiceMetrics } from '../metrics/registry.ts'
import type { DeliveryTaskTimes } from '../metrics/readiness.ts'
import { advanceUser } from './advance.ts'
import { processDisableRequests } from './disable-requests.ts'
import { dispatchDue, type DispatchSummary } from './dispatch.ts'
import { tryRevokeRoundLinks } from './revocation.ts'
import { DAY_MS } from './schedule.ts'

const SCAN_BATCH = 500

export interface EngineDeps {
  readonly db: Kysely<Database>
  readonly dialect: DatabaseDialect
  readonly clock: ServiceClock
  readonly messaging: Messaging
  readonly logger: ServiceLogger
  /** Base address of the links in the e-mails. */
  readonly publicUrl: string
  readonly metrics?: ServiceMetrics
  /** The operator the people's messages name for checking them. */
  readonly operatorContact?: string
}

export interface RunSummary extends DispatchSummary {
  /** Users taken a step further. */
  advanced: number
  revoked: number
}

export interface DeliveryEngine extends DeliveryTaskTimes {
  /** One run now; a run already under way is waited for first, so runs never overlap in a process. */
  run(): Promise<RunSummary>
  /** Runs every `intervalMs` until `stop`. */
  start(intervalMs: number): void
  /**
   * Claims nothing more, gives back what it claimed and has not begun to send, and resolves once
   * the message being sent is marked. Later runs do nothing.
   */
  stop(): Promise<void>
}

export function createDeliveryEngine(deps: EngineDeps): DeliveryEngine {
  let running: Promise<RunSummary> | undefined
  let timer: NodeJS.Timeout | undefined
  let startedAt: number | undefined
  let lastActiveAt: number | undefined
  let stopping = false
  const metrics = deps.metrics
  // the readiness check's sign of life: each owner or message handled counts, not only a finished run
  const active = () => {
    lastActiveAt = Date.now()
  }
  const isStopping = () => stopping

  async function runOnce(): Promise<RunSummary> {
    const now = deps.clock.now()
    const summary: RunSummary = { advanced: 0, revoked: 0, sent: 0, failed: 0, cancelled: 0 }
    if (stopping) return summary
    summary.revoked = await retryRevocations(now)
    // users already in a lapse first: a stale lapse is closed before a new one may start
    summary.advanced += await advanceAll(
      () =>
        deps.db
          .selectFrom('delivery_cycles')
          .select('user_id')
          .where('next_look_at', '<=', now)
          .orderBy('next_look_at')
          .limit(SCAN_BATCH)
          .execute(),
      now,
    )
    summary.advanced += await advanceAll(
      () =>
        deps.db
          .selectFrom('delivery_states')
          .select('user_id')
          .where('deadline_at', '<=', now)
          .where('status', '=', 'normal')
          .where('check_in_enabled', '=', 1)
          .orderBy('deadline_at')
          .limit(SCAN_BATCH)
          .execute(),
      now,
    )
    const dispatched = await dispatchDue(deps, { stopping: isStopping, handled: active })
    // the disable page's requests: the owner looked up and the link mailed here, not in the request
    if (!isStopping()) await processDisableRequests(deps)
    // one-time links of the owner that can no longer be used (by the indexed expiry)
    await deps.db.deleteFrom('delivery_action_tokens').where('expires_at', '<', now - DAY_MS).execute()
    return { ...summary, ...dispatched }
  }

  /** A user taken a step leaves the scan's result, so the next page holds the next ones. */
  async function advanceAll(page: () => Promise<{ user_id: string }[]>, now: number): Promise<number> {
    let advanced = 0
    for (;;) {
      if (stopping) return advanced
      const rows = await page()
      let progress = 0
      metrics?.ownersLookedAt.inc(rows.length)
      for (const { user_id: userId } of rows) {
        if (stopping) break
        active()
        try {
          const outcome = await deps.db.transaction().execute((trx) => advanceUser(trx, deps.dialect, userId, now))
          if (outcome !== 'busy' && outcome !== 'unchanged') progress++
        } catch (error) {
          // one user's failure must not hold up the others; the next run tries again
          deps.logger.error('[delivery] step failed', { error: error instanceof Error ? error.message : String(error) })
        }
      }
      advanced += progress
      metrics?.ownersAdvanced.inc(progress)
      // a page of users held by another instance (or failing) is left to the next run
      if (rows.length < SCAN_BATCH || progress === 0) return advanced
    }
  }

  async function retryRevocations(now: number): Promise<number> {
    const pending = await deps.db.selectFrom('delivery_states').select('user_id').where('links_revoke_pending', '=', 1).limit(SCAN_BATCH).execute()
    let revoked = 0
    for (const { user_id: userId } of pending) if (await tryRevokeRoundLinks(deps.db, userId, now)) revoked++
    return revoked
  }

  async function measuredRun(): Promise<RunSummary> {
    const ended = metrics?.deliveryRunSeconds.startTimer()
    try {
      const summary = await runOnce()
      metrics?.deliveryRuns.inc({ outcome: 'completed' })
      metrics?.deliveryLastRun.setToCurrentTime()
      active()
      return summary
    } catch (error) {
      metrics?.deliveryRuns.inc({ outcome: 'failed' })
      throw error
    } finally {
      ended?.()
    }
  }

  function run(): Promise<RunSummary> {
    const previous = running ?? Promise.resolve()
    const next = previous.catch(() => undefined).then(measuredRun)
    running = next
    void next.finally(() => {
      if (running === next) running = undefined
    }).catch(() => undefined)
    return next
  }

  return {
    run,
    startedAt: () => startedAt,
    lastActiveAt: () => lastActiveAt,
    start(intervalMs: number): void {
      if (timer !== undefined || stopping) return
      startedAt = Date.now()
      timer = setInterval(() => {
        // a run still going when the next tick comes is not doubled
        if (running !== undefined) return
        run().catch((error: unknown) => deps.logger.error('[delivery] run failed', { error: error instanceof Error ? error.message : String(error) }))
      }, intervalMs)
      timer.unref()
    },
    async stop(): Promise<void> {
      stopping = true
      startedAt = undefined
      if (timer !== undefined) clearInterval(timer)
      timer = undefined
      await running?.catch(() => undefined)
    },
  }
}
