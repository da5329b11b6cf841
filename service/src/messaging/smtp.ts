import nodemailer from 'nodemailer'
import type { EmailTransport } from './types.ts'

export interface SmtpTransport extends EmailTransport {
  close(): void
}

/** E-mail over SMTP; the address carries host, port, TLS and credentials (smtp://user:pass@host:587). */
export function createSmtpTransport(smtpUrl: string, from: string): SmtpTransport {
  const transport = nodemailer.createTransport(smtpUrl)
  return {
    async send(message): Promise<void> {
      await transport.sendMail({ from, to: message.to, subject: message.subject, text: message.text })
    },
    close: () => transport.close(),
  }
}
