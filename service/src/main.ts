import { loadConfig, type ServiceConfig } from './config.ts'
import { databaseOptions } from './db/open-database.ts'
import { buildServer } from './server.ts'

/** How long a stop waits for the calls in flight before it closes their connections. */
const SHUTDOWN_GRACE_MS = 10_000

// names what is in use without any address that could carry a password
function describeSetup(config: ServiceConfig): string {
  const storage = databaseOptions(config)
  const where = storage.dialect === 'sqlite' ? `SQLite ${storage.file}` : 'PostgreSQL (DATABASE_URL)'
  const email = config.smtpUrl === '' ? 'outbox' : 'SMTP'
  const sms = config.smsWebhookUrl === '' ? 'outbox' : 'SMS provider'
  return `[service] storage: ${where}; e-mail: ${email}; SMS: ${sms}`
}

async function main(): Promise<void> {
  const config = loadConfig()
  const app = await buildServer(config)
  try {
    await app.listen({ host: config.host, port: config.port })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      console.error(`[service] port ${config.port} on ${config.host} is already in use; set ZARVO_PORT to another port`)
      await app.close()
      process.exit(1)
    }
    throw error
  }
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  console.info(describeSetup(config))
  console.info(`[service] 岚序 is running at http://${config.host}:${port}/`)

  // The first signal stops taking connections and lets the calls in flight and the message
  // being sent finish, then closes the database; a second one ends the process at once (a
  // message cut off then goes out again once its lease runs out).
  let stopping = false
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      console.error(`[service] ${signal} again: stopping now`)
      process.exit(1)
    }
    stopping = true
    console.info(`[service] ${signal}: finishing the calls in flight and the messages being sent, then stopping`)
    const grace = setTimeout(() => {
      console.error(`[service] calls still open after ${SHUTDOWN_GRACE_MS / 1000} s are cut off`)
      app.server.closeAllConnections()
    }, SHUTDOWN_GRACE_MS)
    grace.unref()
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('[service] stopping failed:', error instanceof Error ? error.message : error)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((error: unknown) => {
  console.error('[service] failed to start:', error instanceof Error ? error.message : error)
  process.exit(1)
})
