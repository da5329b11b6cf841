// The service's one source of time. In test mode end-to-end tests may move it forward
// (code expiry, send limits, session lifetime) without waiting; otherwise it is wall time.

const DAY_MS = 86_400_000

/** One step covers a check-in period of a year and its reminder days. */
export const MAX_CLOCK_STEP_MS = 400 * DAY_MS

/** Times stay well inside what dates and stored milliseconds can hold. */
export const MAX_CLOCK_OFFSET_MS = 10 * 365 * DAY_MS

export interface ServiceClock {
  now(): number
  /** Whether `advance` is allowed: only when the service runs in test mode. */
  readonly movable: boolean
  advance(ms: number): void
  /** Back to wall time (test mode only), so one test's moves do not reach the next one's. */
  reset(): void
}

export function createClock(options: { movable: boolean }, wallTime: () => number = Date.now): ServiceClock {
  let offsetMs = 0
  return {
    now: () => wallTime() + offsetMs,
    movable: options.movable,
    advance(ms: number): void {
      if (!options.movable) throw new Error('the service clock moves only in test mode')
      if (!Number.isSafeInteger(ms) || ms < 0 || ms > MAX_CLOCK_STEP_MS) {
        throw new RangeError(`"ms" expected a whole number from 0 to ${MAX_CLOCK_STEP_MS}, got ${ms}`)
      }
      if (offsetMs + ms > MAX_CLOCK_OFFSET_MS) throw new RangeError(`the service clock moves at most ${MAX_CLOCK_OFFSET_MS} ms ahead in all`)
      offsetMs += ms
    },
    reset(): void {
      if (!options.movable) throw new Error('the service clock moves only in test mode')
      offsetMs = 0
    },
  }
}

export const isoTime = (ms: number): string => new Date(ms).toISOString()
