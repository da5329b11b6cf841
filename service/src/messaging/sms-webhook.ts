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

export class SmsProviderError extends Error {
  override readonly name = 'SmsProviderError'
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
        throw new SmsProviderError(`SMS provider unreachable: ${error instanceof Error ? error.name : 'error'}`)
      }
      // the provider's body may echo the message, so it is read only for its id and never quoted
      const answer = await response.text().catch(() => '')
      if (!response.ok) throw new SmsProviderError(`SMS provider answered HTTP ${response.status}`)
      return { providerRef: providerRefOf(answer) }
    },
  }
}
