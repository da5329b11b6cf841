// The service's one source of time. In test mode end-to-end tests may move it forward
// (code expiry, send limits, session lifetime) without waiting; otherwise it is wall time.

export interface ServiceClock {
  now(): number
  /** Whether `advance` is allowed: only when the service runs in test mode. */
  readonly movable: boolean
  advance(ms: number): void
}

export function createClock(options: { movable: boolean }, wallTime: () => number = Date.now): ServiceClock {
  let offsetMs = 0
  return {
    now: () => wallTime() + offsetMs,
    movable: options.movable,
    advance(ms: number): void {
      if (!options.movable) throw new Error('the service clock moves only in test mode')
      if (!Number.isFinite(ms) || ms < 0) throw new Error(`"ms" expected a finite number >= 0, got ${ms}`)
      offsetMs += ms
    },
  }
}

export const isoTime = (ms: number): string => new Date(ms).toISOString()
