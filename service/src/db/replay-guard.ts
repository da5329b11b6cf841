import type { Kysely, Transaction } from 'kysely'
import type { ServiceClock } from '../clock.ts'
import type { ReplayGuard } from '../functions/types.ts'
import type { Database } from './schema.ts'

/** Expired ids are swept at most this often; a claim never depends on the sweep having run. */
const PRUNE_INTERVAL_MS = 60_000

export interface DatabaseReplayGuard extends ReplayGuard {
  /** Deletes every id whose window has passed; answers how many went. */
  prune(): Promise<number>
}

/** Rows per statement, well inside the bound parameter limits of both dialects. */
const CLAIMS_PER_STATEMENT = 500

interface PendingClaim {
  readonly requestId: string
  readonly expiresAt: number
  resolve(fresh: boolean): void
  reject(error: unknown): void
}

function checkClaim(requestId: string, expiresAtMs: number): void {
  if (typeof requestId !== 'string' || requestId === '') throw new Error('"requestId" expected a non-empty string')
  if (!Number.isFinite(expiresAtMs)) throw new Error(`"expiresAtMs" expected a finite number, got ${expiresAtMs}`)
}

export function createReplayGuard(db: Kysely<Database>, clock: ServiceClock): DatabaseReplayGuard {
  let lastPruneAt = Number.NEGATIVE_INFINITY
  let pending: PendingClaim[] = []
  let flushing = false

  async function prune(): Promise<number> {
    lastPruneAt = clock.now()
    const result = await db.deleteFrom('seen_requests').where('expires_at', '<=', clock.now()).executeTakeFirst()
    return Number(result.numDeletedRows)
  }

  /**
   * One statement decides: a new id is inserted, an id whose window has passed is taken over,
   * and an id still inside its window changes nothing, which is how a replay shows.
   */
  function insertClaims(into: Kysely<Database> | Transaction<Database>, batch: readonly Pick<PendingClaim, 'requestId' | 'expiresAt'>[], now: number) {
    return into
      .insertInto('seen_requests')
      .values(batch.map((claim) => ({ request_id: claim.requestId, expires_at: Math.trunc(claim.expiresAt) })))
      .onConflict((conflict) =>
        conflict
          .column('request_id')
          .doUpdateSet((eb) => ({ expires_at: eb.ref('excluded.expires_at') }))
          .where('seen_requests.expires_at', '<=', now),
      )
      .returning('request_id')
      .execute()
  }

  /**
   * Claims that arrive while a batch is written wait for the next one, so concurrent calls share
   * one commit (and one flush to disk) instead of paying one each.
   */
  async function claimBatch(batch: readonly PendingClaim[]): Promise<Set<string>> {
    const now = clock.now()
    if (now - lastPruneAt >= PRUNE_INTERVAL_MS) await prune()
    const rows = await insertClaims(db, batch, now)
    return new Set(rows.map((row) => row.request_id))
  }

  async function flush(): Promise<void> {
    flushing = true
    try {
      while (pending.length > 0) {
        const waiting = pending
        pending = []
        // the same id twice in one batch: the first one claims it, the rest are replays
        const first = new Map<string, PendingClaim>()
        for (const claim of waiting) {
          if (first.has(claim.requestId)) claim.resolve(false)
          else first.set(claim.requestId, claim)
        }
        const claims = [...first.values()]
        for (let start = 0; start < claims.length; start += CLAIMS_PER_STATEMENT) {
          const batch = claims.slice(start, start + CLAIMS_PER_STATEMENT)
          try {
            const fresh = await claimBatch(batch)
            for (const claim of batch) claim.resolve(fresh.has(claim.requestId))
          } catch (error) {
            for (const claim of batch) claim.reject(error)
          }
        }
      }
    } finally {
      flushing = false
    }
  }

  return {
    prune,
    // the sweep stays with the batched claims: it is not worth a place in the caller's transaction
    async claimWithin(trx, requestId, expiresAtMs) {
      checkClaim(requestId, expiresAtMs)
      const rows = await insertClaims(trx, [{ requestId, expiresAt: expiresAtMs }], clock.now())
      return rows.length === 1
    },
    claim(requestId: string, expiresAtMs: number): Promise<boolean> {
      try {
        checkClaim(requestId, expiresAtMs)
      } catch (error) {
        return Promise.reject(error)
      }
      return new Promise<boolean>((resolve, reject) => {
        pending.push({ requestId, expiresAt: expiresAtMs, resolve, reject })
        // the next turn of the event loop lets the requests already received join this batch
        if (!flushing) {
          flushing = true
          setImmediate(() => void flush())
        }
      })
    },
  }
}
