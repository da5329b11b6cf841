import { fileURLToPath } from 'node:url'
import { createServer, type ProxyOptions, type ViteDevServer } from 'vite'
import { appBuildSettings, loadOrCreateSealKeyPair } from '../../service/src/keys.ts'
import { freePort } from './free-port.ts'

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

/**
 * The app's sources served by Vite with a service behind the same origin (`proxy` hands it its
 * paths), built with the seal key in the service's `dataDir`: the sources can reach the real cloud.
 */
export async function startCloudHarness(dataDir: string, proxy: Record<string, string | ProxyOptions>): Promise<Harness> {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const keyPair = loadOrCreateSealKeyPair(dataDir)
  keyPair.privateKey.fill(0)
  // the app reads its build settings from the environment; the runner's own come back after
  const settings = appBuildSettings(keyPair, url)
  const saved = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]))
  Object.assign(process.env, settings)
  let server: ViteDevServer
  try {
    server = await createServer({
      configFile: fileURLToPath(new URL('../../app/vite.config.ts', import.meta.url)),
      root: appRoot,
      logLevel: 'error',
      server: { host: '127.0.0.1', port, strictPort: true, hmr: false, proxy },
    })
    await server.listen()
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name]
      else process.env[name] = value
    }
  }
  return { url, close: () => server.close() }
}
