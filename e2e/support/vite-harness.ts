import { fileURLToPath } from 'node:url'
import { createServer, type ViteDevServer } from 'vite'

const appRoot = fileURLToPath(new URL('../../app/', import.meta.url))

export interface Harness {
  /** Base address, e.g. http://127.0.0.1:5173; harness pages live under /test/harness/. */
  readonly url: string
  close(): Promise<void>
}

/**
 * Serves the app's sources through Vite on a free loopback port, so browser tests can open
 * small harness pages (app/test/harness/*.html) that import single modules.
 */
export async function startHarness(): Promise<Harness> {
  const server: ViteDevServer = await createServer({
    configFile: fileURLToPath(new URL('../../app/vite.config.ts', import.meta.url)),
    root: appRoot,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  })
  await server.listen()
  const address = server.httpServer?.address()
  if (!address || typeof address === 'string') throw new Error('harness server has no address')
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => server.close(),
  }
}
