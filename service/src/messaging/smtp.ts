import nodemailer from 'nodemailer'
import { SendError } from './outcome.ts'
import type { EmailTransport, SendReceipt } from './types.ts'

export interface SmtpTransport extends EmailTransport {
  close(): void
}

interface SmtpFailure {
  readonly command?: unknown
  readonly responseCode?: unknown
  readonly code?: unknown
  readonly originalCode?: unknown
}

/**
 * Only a 5xx answer to the recipient itself refuses it for good; a refused sender, a
 * connection that fails or times out, or a 4xx (greylisting, a full queue) may pass later.
 */
export function smtpOutcomeOf(error: unknown): 'refused' | 'failed' {
  const failure = (typeof error === 'object' && error !== null ? error : {}) as SmtpFailure
  const code = typeof failure.responseCode === 'number' ? failure.responseCode : 0
  return failure.command === 'RCPT TO' && code >= 500 && code < 600 ? 'refused' : 'failed'
}

/** Without an answer from the server, only a connection that never opened surely took nothing. */
const smtpMayHaveSent = (failure: SmtpFailure): boolean =>
  typeof failure.responseCode !== 'number' && failure.code !== 'ECONNECTION' && failure.originalCode !== 'ECONNREFUSED'

/** E-mail over SMTP; the address carries host, port, TLS and credentials (smtp://user:pass@host:587). */
export function createSmtpTransport(smtpUrl: string, from: string): SmtpTransport {
  const transport = nodemailer.createTransport(smtpUrl)
  return {
    async send(message): Promise<SendReceipt> {
      let info: { accepted: unknown[] }
      try {
        info = await transport.sendMail({ from, to: message.to, subject: message.subject, text: message.text })
      } catch (error) {
        // the code and command only: the server's answer may quote the address
        const failure = (typeof error === 'object' && error !== null ? error : {}) as SmtpFailure
        const what = [failure.command, failure.responseCode ?? failure.code].filter((part) => typeof part === 'string' || typeof part === 'number')
        throw new SendError(`mail not accepted${what.length > 0 ? ` (${what.join(' ')})` : ''}`, smtpOutcomeOf(error), smtpMayHaveSent(failure))
      }
      // a server may take the message yet refuse its one recipient: then nothing was sent
      if (info.accepted.length === 0) throw new SendError('the mail server refused the recipient', 'refused')
      return {}
    },
    close: () => transport.close(),
  }
}
