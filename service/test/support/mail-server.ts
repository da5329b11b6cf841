// A real SMTP server (smtp-server) on loopback that counts what it took, by recipient, and
// refuses the addresses it is told to, as a mail server does a mailbox that does not exist.
import net, { type AddressInfo } from 'node:net'
import { SMTPServer } from 'smtp-server'

export interface RecordingMailServer {
  /** With one pooled connection, so a long run is quick and a stop or kill still lands in it. */
  readonly url: string
  /** Each e-mail taken, by recipient. */
  readonly mailed: Map<string, number>
  close(): Promise<void>
}

/** `delayMs`: how long it takes over each message before accepting it; `refuses`: addresses answered 550 at RCPT TO. */
export async function startRecordingMailServer(options: { readonly delayMs?: number; readonly refuses?: readonly string[] } = {}): Promise<RecordingMailServer> {
  const mailed = new Map<string, number>()
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onRcptTo(address, _session, callback) {
      if (options.refuses?.includes(address.address)) callback(Object.assign(new Error('5.1.1 mailbox unavailable'), { responseCode: 550 }))
      else callback()
    },
    onData(stream, session, callback) {
      stream.resume()
      stream.on('end', () => {
        const accept = () => {
          for (const to of session.envelope.rcptTo) mailed.set(to.address, (mailed.get(to.address) ?? 0) + 1)
          callback()
        }
        if (options.delayMs === undefined) accept()
        else setTimeout(accept, options.delayMs)
      })
    },
  })
  // a killed sender resets its connection; that is the point of the tests using it, not a failure
  smtp.on('error', () => undefined)
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve))
  return {
    url: `smtp://127.0.0.1:${(smtp.server.address() as AddressInfo).port}?pool=true`,
    mailed,
    close: () => new Promise<void>((resolve) => smtp.close(() => resolve())),
  }
}

export interface SilentMailServer {
  readonly url: string
  /** Connections taken so far. */
  connections(): number
  /** Drops the connections (their sends fail) and stops listening. */
  close(): Promise<void>
}

/** Takes connections and never greets: a send to it hangs until the connection is dropped. */
export async function startSilentMailServer(): Promise<SilentMailServer> {
  const held = new Set<net.Socket>()
  const server = net.createServer((socket) => held.add(socket))
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `smtp://127.0.0.1:${(server.address() as AddressInfo).port}`,
    connections: () => held.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of held) socket.destroy()
        server.close(() => resolve())
      }),
  }
}
