// Gauges read from the database when Prometheus scrapes: what waits in the outbox and how many
// owners have a step due. Each is one indexed query; a scrape that cannot read them leaves them
// out rather than failing the process's other metrics.
import { sql, type Kysely } from 'kysely'
import { Gauge } from 'prom-client'
import type { ServiceClock } from '../clock.ts'
import type { Database } from '../db/schema.ts'
import type { ServiceLogger } from '../log.ts'
import { DATABASE_TIMEOUT_MS, withTimeout } from './readiness.ts'
import { CHANNELS, MESSAGE_KINDS, type ServiceMetrics } from './registry.ts'


interface Waiting {
  readonly kind: string
  readonly channel: string
  readonly count: number
  readonly oldestAt: number
}

interface Snapshot {
  readonly now: number
  readonly waiting: readonly Waiting[]
  readonly ownersDue: number
}

export function registerStoredGauges(metrics: ServiceMetrics, db: Kysely<Database>, clock: ServiceClock, logger: ServiceLogger): void {
  let current: Promise<Snapshot | undefined> | undefined

  async function read(): Promise<Snapshot> {
    const now = clock.now()
    const waiting = await db
      .selectFrom('delivery_messages')
      .select(['kind', 'channel', sql<number>`count(*)`.as('count'), sql<number>`min(created_at)`.as('oldest_at')])
      .where('status', 'in', ['queued', 'sending'])
      .groupBy(['kind', 'channel'])
      .execute()
    const lapses = await db.selectFrom('delivery_cycles').select(sql<number>`count(*)`.as('count')).where('next_look_at', '<=', now).executeTakeFirst()
    const lapsing = await db
      .selectFrom('delivery_states')
      .select(sql<number>`count(*)`.as('count'))
      .where('deadline_at', '<=', now)
      .where('status', '=', 'normal')
      .where('check_in_enabled', '=', 1)
      .executeTakeFirst()
    return {
      now,
      waiting: waiting.map((row) => ({ kind: row.kind, channel: row.channel, count: Number(row.count), oldestAt: Number(row.oldest_at) })),
      ownersDue: Number(lapses?.count ?? 0) + Number(lapsing?.count ?? 0),
    }
  }

  // A scrape collects the metrics in the order they were registered, so the first gauge reads
  // and the two after it take the same read.
  function freshSnapshot(): Promise<Snapshot | undefined> {
    // a database that hangs must not hang the scrape, which carries the process's metrics too
    current = withTimeout(read(), DATABASE_TIMEOUT_MS).catch((error: unknown) => {
      logger.warn('[metrics] stored gauges not read', { error: error instanceof Error ? error.message : String(error) })
      return undefined
    })
    return current
  }
  const snapshot = (): Promise<Snapshot | undefined> => current ?? freshSnapshot()

  const registers = [metrics.registry]
  /** A gauge per kind and channel of the waiting messages, 0 where none waits. */
  const waitingGauge = (name: string, help: string, take: () => Promise<Snapshot | undefined>, valueOf: (row: Waiting, now: number) => number) =>
    new Gauge<'kind' | 'channel'>({
      name,
      help,
      labelNames: ['kind', 'channel'],
      registers,
      async collect() {
        this.reset()
        const taken = await take()
        if (taken === undefined) return
        for (const kind of MESSAGE_KINDS) for (const channel of CHANNELS) this.set({ kind, channel }, 0)
        for (const row of taken.waiting) this.set({ kind: row.kind, channel: row.channel }, valueOf(row, taken.now))
      },
    })
  waitingGauge('zarvo_outbox_waiting', 'Reminders and notices waiting to be sent (queued or being sent), by kind and channel.', freshSnapshot, (row) => row.count)
  waitingGauge(
    'zarvo_outbox_oldest_waiting_seconds',
    'Age of the oldest reminder or notice still waiting, by kind and channel; 0 when none waits.',
    snapshot,
    (row, now) => Math.max(0, (now - row.oldestAt) / 1000),
  )
  new Gauge({
    name: 'zarvo_delivery_owners_due',
    help: 'Owners whose deadline passed or whose step is due now and whom the delivery task has not taken further yet.',
    registers,
    async collect() {
      this.reset()
      const taken = await snapshot()
      if (taken !== undefined) this.set(taken.ownersDue)
    },
  })
}
