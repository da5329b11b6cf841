import nodemailer from 'nodemailer'
import type { EmailTransport, SendReceipt } from './types.ts'

export interface SmtpTransport extends EmailTransport {
  close(): void
}

/** E-mail over SMTP; the address carries host, port, TLS and credentials (smtp://user:pass@host:587). */
export function createSmtpTransport(smtpUrl: string, from: string): SmtpTransport {
  const transport = nodemailer.createTransport(smtpUrl)
  return {
    async send(message): Promise<SendReceipt> {
      const info = await transport.sendMail({ from, to: message.to, subject: message.subject, text: message.text })
      // a server may take the message yet refuse its one recipient: then nothing was sent
      if (info.accepted.length === 0) throw new Error('the mail server refused the recipient')
      return {}
    },
    close: () => transport.close(),
  }
}
