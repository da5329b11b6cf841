/*
 * Assembles the messaging object from the settings, choosing e-mail and SMS independently, so one
 * may go out for real while the other is stored. An empty URL string is what marks a channel as
 * unconfigured.
 */
import type { Kysely } from 'kysely'
import type { ServiceClock } from '../clock.ts'
import type { ServiceConfig } from '../config.ts'
import type { Database } from '../db/schema.ts'
import type { ServiceLogger } from '../log.ts'
import { createOutbox } from './outbox.ts'
import { createSmsWebhookTransport } from './sms-webhook.ts'
import { createSmtpTransport } from './smtp.ts'
import type { Messaging } from './types.ts'

export type { EmailMessage, Messaging, Outbox, OutboxEntry, SendReceipt, SmsMessage } from './types.ts'
export { attemptSend, SendError, type SendOutcome, type SendResult } from './outcome.ts'

type MessagingSettings = Pick<ServiceConfig, 'smtpUrl' | 'mailFrom' | 'smsWebhookUrl' | 'smsWebhookToken'>

/** Each channel uses its configured transport, or the outbox when none is configured. */
export function createMessaging(
  settings: MessagingSettings,
  db: Kysely<Database>,
  clock: ServiceClock,
  logger: ServiceLogger,
): Messaging {
  const outbox = createOutbox(db, clock, logger)
  const smtp = settings.smtpUrl === '' ? undefined : createSmtpTransport(settings.smtpUrl, settings.mailFrom)
  const sms = settings.smsWebhookUrl === '' ? outbox.sms : createSmsWebhookTransport(settings.smsWebhookUrl, settings.smsWebhookToken)
  // One channel falling back is enough to expose the outbox: with smtpUrl set and smsWebhookUrl
  // empty, e-mail goes by SMTP and outbox is still defined. It is undefined only when both are
  // configured.
  const usesOutbox = smtp === undefined || settings.smsWebhookUrl === ''
  return {
    email: smtp ?? outbox.email,
    sms,
    outbox: usesOutbox ? outbox : undefined,
    // Only the SMTP transport is closed here; without one this resolves at once.
    close: async () => smtp?.close(),
  }
}
