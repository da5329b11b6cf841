// Request ids seen within the window, held in this process only: for tests and single runs.
// The database-backed guard is the one that survives restarts and spans instances.
import type { ReplayGuard } from './functions/types.ts'

const SWEEP_INTERVAL_MS = 10_000

export function createMemoryReplayGuard(now: () => number = Date.now): ReplayGuard {
  const seen = new Map<string, number>()
  let nextSweep = 0
  return {
    async claim(requestId, expiresAtMs) {
      const at = now()
      if (at >= nextSweep) {
        for (const [id, expiry] of seen) if (expiry <= at) seen.delete(id)
        nextSweep = at + SWEEP_INTERVAL_MS
      }
      const expiry = seen.get(requestId)
      if (expiry !== undefined && expiry > at) return false
      seen.set(requestId, expiresAtMs)
      return true
    },
  }
}
