import type { Kysely } from 'kysely'
import type { ServiceClock } from '../clock.ts'
import type { ReplayGuard } from '../functions/types.ts'
import type { Database } from './schema.ts'

/** Expired ids are swept at most this often; a claim never depends on the sweep having run. */
const PRUNE_INTERVAL_MS = 60_000

export interface DatabaseReplayGuard extends ReplayGuard {
  /** Deletes every id whose window has passed; answers how many went. */
  prune(): Promise<number>
}

export function createReplayGuard(db: Kysely<Database>, clock: ServiceClock): DatabaseReplayGuard {
  let lastPruneAt = Number.NEGATIVE_INFINITY

  async function prune(): Promise<number> {
    lastPruneAt = clock.now()
    const result = await db.deleteFrom('seen_requests').where('expires_at', '<=', clock.now()).executeTakeFirst()
    return Number(result.numDeletedRows)
  }

  return {
    prune,
    async claim(requestId: string, expiresAtMs: number): Promise<boolean> {
      if (typeof requestId !== 'string' || requestId === '') throw new Error('"requestId" expected a non-empty string')
      if (!Number.isFinite(expiresAtMs)) throw new Error(`"expiresAtMs" expected a finite number, got ${expiresAtMs}`)
      const now = clock.now()
      if (now - lastPruneAt >= PRUNE_INTERVAL_MS) await prune()
      // one statement decides: a new id is inserted, an id whose window has passed is taken over,
      // and an id still inside its window changes nothing, which is how a replay shows
      const result = await db
        .insertInto('seen_requests')
        .values({ request_id: requestId, expires_at: Math.trunc(expiresAtMs) })
        .onConflict((conflict) =>
          conflict
            .column('request_id')
            .doUpdateSet((eb) => ({ expires_at: eb.ref('excluded.expires_at') }))
            .where('seen_requests.expires_at', '<=', now),
        )
        .executeTakeFirst()
      return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1
    },
  }
}
