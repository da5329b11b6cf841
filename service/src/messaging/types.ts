import type { Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'

export interface EmailMessage {
  readonly to: string
  readonly subject: string
  readonly text: string
}

export interface SmsMessage {
  /** 11 mainland digits. */
  readonly to: string
  readonly text: string
}

/** What a transport says when it accepted a message. */
export interface SendReceipt {
  /** The provider's id of an SMS, which its delivery receipt names later. */
  readonly providerRef?: string
}

/** Resolves once the message is accepted; rejects when it was not. */
export interface EmailTransport {
  send(message: EmailMessage): Promise<SendReceipt>
}

export interface SmsTransport {
  send(message: SmsMessage): Promise<SendReceipt>
  /**
   * Present on a transport that only stores its messages: the message is written inside the
   * caller's transaction and commits with it, instead of costing a commit of its own.
   */
  sendWithin?(trx: Transaction<Database>, message: SmsMessage): Promise<SendReceipt>
}

export interface OutboxEntry {
  readonly id: string
  readonly channel: 'email' | 'sms'
  readonly recipient: string
  readonly subject: string
  readonly body: string
  readonly createdAt: string
}

export interface Outbox {
  /** Newest first. */
  list(limit?: number): Promise<OutboxEntry[]>
}

export interface Messaging {
  readonly email: EmailTransport
  readonly sms: SmsTransport
  /** Present while either channel delivers to the outbox; the dev outbox page exists only then. */
  readonly outbox: Outbox | undefined
  close(): Promise<void>
}
