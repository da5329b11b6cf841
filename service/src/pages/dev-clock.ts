// POST /dev/clock { "advanceMs": n }: moves the service clock forward, so end-to-end tests
// can let codes and sessions expire; { "reset": true } returns it to wall time, so a test file
// starts from the time the phone has. Registered only in test mode, answered only on this machine.
import type { FastifyInstance } from 'fastify'
import { isoTime, MAX_CLOCK_STEP_MS, type ServiceClock } from '../clock.ts'
import { serviceAnswer } from '../service-answers.ts'
import { onlyFromThisMachine } from './local-only.ts'

export function registerDevClock(app: FastifyInstance, clock: ServiceClock): void {
  app.post<{ Body: { advanceMs: number } | { reset: true } }>(
    '/dev/clock',
    {
      onRequest: onlyFromThisMachine,
      schema: {
        body: {
          oneOf: [
            {
              type: 'object',
              required: ['advanceMs'],
              additionalProperties: false,
              properties: { advanceMs: { type: 'integer', minimum: 0, maximum: MAX_CLOCK_STEP_MS } },
            },
            { type: 'object', required: ['reset'], additionalProperties: false, properties: { reset: { const: true } } },
          ],
        },
      },
    },
    async (request, reply) => {
      try {
        if ('reset' in request.body) clock.reset()
        else clock.advance(request.body.advanceMs)
      } catch {
        // a step past the total bound changes nothing
        return reply.code(400).send(serviceAnswer(400))
      }
      return { now: isoTime(clock.now()) }
    },
  )
}
