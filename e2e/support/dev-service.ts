// The service's test-mode controls: its clock, an immediate run of the delivery engine, and
// the messages its test transports took.
import { expect } from 'vitest'

/** A message as the test outbox shows it, newest first. */
export interface OutboxMessage {
  readonly channel: 'email' | 'sms'
  readonly recipient: string
  readonly subject: string
  readonly body: string
  readonly createdAt: string
}

export interface DevService {
  /** Runs the delivery engine once, now. */
  run(): Promise<Record<string, unknown>>
  /** Moves the service's clock on by `ms` and answers its time. */
  advance(ms: number): Promise<Record<string, unknown>>
  /** Everything sent so far. */
  outbox(): Promise<OutboxMessage[]>
  /** What went to one address or number, only those whose subject starts so when given. */
  mailsTo(recipient: string, subject?: string): Promise<OutboxMessage[]>
}

export function devService(baseUrl: string): DevService {
  const post = async (pathname: string, body: unknown) => {
    const answer = await fetch(`${baseUrl}${pathname}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    expect(answer.status).toBe(200)
    return answer.json() as Promise<Record<string, unknown>>
  }
  const outbox = async (): Promise<OutboxMessage[]> => ((await (await fetch(`${baseUrl}/dev/outbox?format=json`)).json()) as { messages: OutboxMessage[] }).messages
  return {
    run: () => post('/dev/delivery/run', {}),
    advance: (ms) => post('/dev/clock', { advanceMs: ms }),
    outbox,
    mailsTo: async (recipient, subject) => (await outbox()).filter((message) => message.recipient === recipient && (subject === undefined || message.subject.startsWith(subject))),
  }
}
