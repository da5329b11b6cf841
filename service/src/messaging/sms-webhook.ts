import { SendError } from './outcome.ts'
import type { SendReceipt, SmsTransport } from './types.ts'

const SEND_TIMEOUT_MS = 10_000

function providerRefOf(answer: string): string | undefined {
  try {
    const { id } = JSON.parse(answer) as { id?: unknown }
    return typeof id === 'string' && id !== '' && id.length <= 200 ? id : undefined
  } catch {
    return undefined
  }
}

export class SmsProviderError extends SendError {
  override readonly name = 'SmsProviderError'
  /**
   * `limited`: the provider refused for its own rate limit (HTTP 429), not for a fault, so the
   * caller says so instead of "try again" and does not hammer it. `retryAfterMs`: how long its
   * Retry-After asked to wait, when it gave one.
   */
  constructor(
    message: string,
    readonly limited = false,
    readonly retryAfterMs?: number,
    outcome: 'refused' | 'failed' = 'failed',
    mayHaveSent = false,
  ) {
    super(message, outcome, mayHaveSent)
  }
}

const TOO_MANY_REQUESTS = 429
/** 4xx answers about the provider account or the moment, not the number: another try may pass. */
const NOT_ABOUT_THE_NUMBER: ReadonlySet<number> = new Set([401, 403, 407, 408, 409, 425, TOO_MANY_REQUESTS])

/** A 4xx about the number is a refusal for good; 5xx, 429 and account troubles are outages. */
export const isRefusalStatus = (status: number): boolean => status >= 400 && status < 500 && !NOT_ABOUT_THE_NUMBER.has(status)

/** Retry-After as delay-seconds or an HTTP date, in milliseconds from `now`; nothing when absent or unreadable. */
export function retryAfterMsOf(header: string | null, now: number): number | undefined {
  const text = header?.trim() ?? ''
  if (/^\d{1,10}$/.test(text)) return Number(text) * 1000
  const at = text === '' ? Number.NaN : Date.parse(text)
  return Number.isFinite(at) ? Math.max(0, at - now) : undefined
}

/**
 * SMS through an HTTP provider: one POST of `{ "to", "text" }` as JSON per message, with the
 * token as a bearer credential when one is set. Any 2xx answer counts as handed over; an `id`
 * in a JSON answer is the provider's reference that its delivery receipt names.
 */
export function createSmsWebhookTransport(webhookUrl: string, token: string): SmsTransport {
  return {
    async send(message): Promise<SendReceipt> {
      const headers: Record<string, string> = { 'content-type': 'application/json' }
      if (token !== '') headers.authorization = `Bearer ${token}`
      let response: Response
      try {
        response = await fetch(webhookUrl, {
          method: 'POST',
          headers,
          body: JSON.stringify({ to: message.to, text: message.text }),
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        })
      } catch (error) {
        // the cause names the network failure; the request (with the message) stays out of it
        // only a refused connection surely took nothing; a time-out may come after the provider took it
        const refusedConnection = (error as { cause?: { code?: unknown } } | undefined)?.cause?.code === 'ECONNREFUSED'
        throw new SmsProviderError(`SMS provider unreachable: ${error instanceof Error ? error.name : 'error'}`, false, undefined, 'failed', !refusedConnection)
      }
      // the provider's body may echo the message, so it is read only for its id and never quoted
      const answer = await response.text().catch(() => '')
      if (response.status === TOO_MANY_REQUESTS) {
        throw new SmsProviderError('SMS provider limited the send (HTTP 429)', true, retryAfterMsOf(response.headers.get('retry-after'), Date.now()))
      }
      if (!response.ok) {
        throw new SmsProviderError(`SMS provider answered HTTP ${response.status}`, false, undefined, isRefusalStatus(response.status) ? 'refused' : 'failed')
      }
      return { providerRef: providerRefOf(answer) }
    },
  }
}
