// Fixed-window counters in memory, per key (a link, a client address). They guard one
// process; several instances each count their own share, which still bounds guessing.
import type { ServiceClock } from '../clock.ts'

export interface RateLimit {
  readonly limit: number
  readonly windowMs: number
}

export interface RateLimiter {
  /** Counts one use of `key`; answers false (and counts nothing) once the window's limit is reached. */
  take(key: string): boolean
}

const MAX_KEYS = 50_000

export function createRateLimiter(clock: ServiceClock, { limit, windowMs }: RateLimit): RateLimiter {
  const windows = new Map<string, { start: number; count: number }>()
  return {
    take(key: string): boolean {
      const now = clock.now()
      const current = windows.get(key)
      if (current === undefined || now - current.start >= windowMs) {
        // a flood of new keys must not grow the map without end
        if (windows.size >= MAX_KEYS) for (const [old, window] of windows) if (now - window.start >= windowMs) windows.delete(old)
        if (windows.size >= MAX_KEYS) return false
        windows.set(key, { start: now, count: 1 })
        return true
      }
      if (current.count >= limit) return false
      current.count++
      return true
    },
  }
}
