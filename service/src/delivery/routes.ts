// The delivery engine in the server: its periodic run, the test-mode "run now", the SMS
// provider's receipts, and the pages of the trusted people and of the owner's links.
import type { FastifyInstance } from 'fastify'
import { bearerMatches } from '../bearer.ts'
import { loadOrCreateCodePepper } from '../keys.ts'
import { onlyFromThisMachine } from '../pages/local-only.ts'
import { registerOwnerPages } from '../pages/delivery-disable.ts'
import { registerRecipientPage } from '../pages/recipient.ts'
import type { Services } from '../server.ts'

export const SMS_RECEIPT_PATH = '/zarvo/delivery/sms-receipt'

export async function registerDelivery(app: FastifyInstance, services: Services): Promise<void> {
  const { config, database, clock, messaging, logger, engine, metrics } = services
  const base = { db: database.db, dialect: database.dialect, clock, messaging, logger, publicUrl: config.publicUrl, metrics }
  const codePepper = loadOrCreateCodePepper(config.dataDir)
  app.addHook('onReady', async () => engine.start(config.deliveryIntervalMs))
  // a stop claims nothing more from the moment it begins, while the calls in flight finish
  app.addHook('preClose', async () => {
    void engine.stop()
  })
  app.addHook('onClose', async () => {
    await engine.stop()
    codePepper.fill(0)
  })

  if (config.testMode) {
    app.post('/dev/delivery/run', { onRequest: onlyFromThisMachine }, async () => engine.run())
  }

  // the provider calls back with `{ "id", "status" }` for an SMS it took earlier
  app.post<{ Body: { id: string; status: 'delivered' | 'failed' } }>(
    SMS_RECEIPT_PATH,
    {
      onRequest: async (request, reply) => {
        if (!bearerMatches(request.headers.authorization, config.smsReceiptToken)) await reply.code(401).send({ code: 401, message: 'unauthorized' })
      },
      schema: {
        body: {
          type: 'object',
          required: ['id', 'status'],
          properties: { id: { type: 'string', minLength: 1, maxLength: 200 }, status: { type: 'string', enum: ['delivered', 'failed'] } },
        },
      },
    },
    async (request) => {
      const updated = await database.db
        .updateTable('delivery_messages')
        .set({ sms_status: request.body.status, sms_status_at: clock.now() })
        .where('provider_ref', '=', request.body.id)
        .where('channel', '=', 'sms')
        .where('status', '=', 'sent')
        // a late "failed" never overrides a receipt that already said delivered
        .where((eb) => eb.or([eb('sms_status', '=', 'pending'), eb('sms_status', '=', request.body.status)]))
        .executeTakeFirst()
      return { matched: Number(updated.numUpdatedRows) > 0 }
    },
  )

  registerRecipientPage(app, { ...base, codePepper, appDir: config.appDir, limits: config.recipientLimits })
  registerOwnerPages(app, base)
}
