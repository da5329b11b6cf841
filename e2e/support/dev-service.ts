// The service's test-mode controls: its clock and an immediate run of the delivery engine.
import { expect } from 'vitest'

export interface DevService {
  /** Runs the delivery engine once, now. */
  run(): Promise<Record<string, unknown>>
  /** Moves the service's clock on by `ms` and answers its time. */
  advance(ms: number): Promise<Record<string, unknown>>
}

export function devService(baseUrl: string): DevService {
  const post = async (pathname: string, body: unknown) => {
    const answer = await fetch(`${baseUrl}${pathname}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    expect(answer.status).toBe(200)
    return answer.json() as Promise<Record<string, unknown>>
  }
  return {
    run: () => post('/dev/delivery/run', {}),
    advance: (ms) => post('/dev/clock', { advanceMs: ms }),
  }
}
