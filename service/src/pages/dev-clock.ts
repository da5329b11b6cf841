// POST /dev/clock { "advanceMs": n }: moves the service clock forward, so end-to-end tests
// can let codes and sessions expire. Registered only in test mode.
import type { FastifyInstance } from 'fastify'
import type { ServiceClock } from '../clock.ts'

export function registerDevClock(app: FastifyInstance, clock: ServiceClock): void {
  app.post<{ Body: { advanceMs: number } }>(
    '/dev/clock',
    {
      schema: {
        body: {
          type: 'object',
          required: ['advanceMs'],
          additionalProperties: false,
          properties: { advanceMs: { type: 'integer', minimum: 0 } },
        },
      },
    },
    async (request) => {
      clock.advance(request.body.advanceMs)
      return { now: new Date(clock.now()).toISOString() }
    },
  )
}
