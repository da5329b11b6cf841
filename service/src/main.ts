import { loadConfig } from './config.ts'
import { buildServer } from './server.ts'

async function main(): Promise<void> {
  const config = loadConfig()
  const app = await buildServer(config)
  try {
    await app.listen({ host: config.host, port: config.port })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      console.error(`[service] port ${config.port} on ${config.host} is already in use; set ZARVO_PORT to another port`)
      process.exit(1)
    }
    throw error
  }
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  console.info(`[service] 岚序 is running at http://${config.host}:${port}/`)

  const stop = () => {
    app.close().finally(() => process.exit(0))
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((error: unknown) => {
  console.error('[service] failed to start:', error instanceof Error ? error.message : error)
  process.exit(1)
})
