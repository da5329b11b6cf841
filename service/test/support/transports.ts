// A real SMTP server (smtp-server) and an HTTP stand-in for the SMS provider, for the tests of
// the transports and of the engine over them.
import type { AddressInfo } from 'node:net'
import Fastify, { type FastifyInstance } from 'fastify'
import { SMTPServer } from 'smtp-server'

export interface ReceivedMail {
  from: string
  to: string[]
  data: string
}

/** `refuse` answers an SMTP code for a recipient (550, 450…), or nothing to take it. */
export async function startSmtpServer(
  refuse: (address: string) => number | undefined = () => undefined,
): Promise<{ url: string; received: ReceivedMail[]; close(): Promise<void> }> {
  const received: ReceivedMail[] = []
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onRcptTo(address, _session, callback) {
      const code = refuse(address.address)
      if (code === undefined) return callback()
      callback(Object.assign(new Error(code >= 500 ? 'mailbox unavailable' : 'try again later'), { responseCode: code }))
    },
    onData(stream, session, callback) {
      let data = ''
      stream.on('data', (chunk: Buffer) => (data += chunk.toString()))
      stream.on('end', () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          data,
        })
        callback()
      })
    },
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.server.address() as AddressInfo
  return { url: `smtp://127.0.0.1:${port}`, received, close: () => new Promise((resolve) => server.close(() => resolve())) }
}

export interface ProviderCall {
  body: unknown
  authorization: string | undefined
}

/** Answers `status`, or what `status` says for the number. */
export async function startSmsProvider(
  status: number | ((to: string) => number),
  headers: Record<string, string> = {},
): Promise<{ url: string; calls: ProviderCall[]; app: FastifyInstance }> {
  const calls: ProviderCall[] = []
  const app = Fastify()
  app.post('/sms', async (request, reply) => {
    calls.push({ body: request.body, authorization: request.headers.authorization })
    const to = String((request.body as { to?: unknown } | null)?.to ?? '')
    return reply
      .code(typeof status === 'number' ? status : status(to))
      .headers(headers)
      .send({ echoed: request.body })
  })
  const url = await app.listen({ host: '127.0.0.1', port: 0 })
  return { url: `${url}/sms`, calls, app }
}
