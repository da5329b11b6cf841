// The developer's transport: messages are stored, printed on the console and listed on
// /dev/outbox instead of being sent. Printing the content (an SMS code included) is the
// point of it; this is the only place where a message body reaches a log line.
import crypto from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import { isoTime, type ServiceClock } from '../clock.ts'
import type { Database } from '../db/schema.ts'
import type { ServiceLogger } from '../log.ts'
import type { EmailTransport, Outbox, OutboxEntry, SendReceipt, SmsTransport } from './types.ts'

const oneLine = (text: string): string => text.replace(/\s+/g, ' ').trim()

export interface OutboxTransports extends Outbox {
  readonly email: EmailTransport
  readonly sms: SmsTransport
}

export function createOutbox(db: Kysely<Database>, clock: ServiceClock, logger: ServiceLogger): OutboxTransports {
  async function store(channel: 'email' | 'sms', recipient: string, subject: string, body: string, into: Kysely<Database> | Transaction<Database> = db): Promise<SendReceipt> {
    const id = crypto.randomUUID()
    await into.insertInto('outbox_messages').values({ id, channel, recipient, subject, body, created_at: clock.now() }).execute()
    const heading = subject === '' ? '' : `${oneLine(subject)} — `
    logger.info(`[outbox] ${channel} to ${recipient}: ${heading}${oneLine(body)}`)
    return { providerRef: id }
  }

  return {
    email: { send: (message) => store('email', message.to, message.subject, message.text) },
    sms: {
      send: (message) => store('sms', message.to, '', message.text),
      sendWithin: (trx, message) => store('sms', message.to, '', message.text, trx),
    },
    async list(limit = 200): Promise<OutboxEntry[]> {
      const rows = await db
        .selectFrom('outbox_messages')
        .selectAll()
        .orderBy('created_at', 'desc')
        .orderBy('id')
        .limit(limit)
        .execute()
      return rows.map((row) => ({
        id: row.id,
        channel: row.channel,
        recipient: row.recipient,
        subject: row.subject,
        body: row.body,
        createdAt: isoTime(row.created_at),
      }))
    },
  }
}
