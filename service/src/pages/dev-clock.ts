// POST /dev/clock { "advanceMs": n }: moves the service clock forward, so end-to-end tests
// can let codes and sessions expire. Registered only in test mode, answered only on this machine.
import type { FastifyInstance } from 'fastify'
import { isoTime, type ServiceClock } from '../clock.ts'
import { onlyFromThisMachine } from './local-only.ts'

export function registerDevClock(app: FastifyInstance, clock: ServiceClock): void {
  app.post<{ Body: { advanceMs: number } }>(
    '/dev/clock',
    {
      onRequest: onlyFromThisMachine,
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
      return { now: isoTime(clock.now()) }
    },
  )
}
