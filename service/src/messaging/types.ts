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

/** Resolves once the message is handed over; rejects when it was not. */
export interface EmailTransport {
  send(message: EmailMessage): Promise<void>
}

export interface SmsTransport {
  send(message: SmsMessage): Promise<void>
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
