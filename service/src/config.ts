import path from 'node:path'
import { fileURLToPath } from 'node:url'

const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

export interface ServiceConfig {
  readonly host: string
  readonly port: number
  /** Built app served at `/`; absent when the app has not been built. */
  readonly appDir: string
  /** Where the service keeps its SQLite file and seal key pair. */
  readonly dataDir: string
  /** Test mode allows moving the service clock from end-to-end tests. */
  readonly testMode: boolean
}

function readPort(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 8787
  const port = Number(raw)
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`ZARVO_PORT must be a port number from 0 to 65535, got "${raw}"`)
  }
  return port
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  return Object.freeze({
    host: env.ZARVO_HOST || '127.0.0.1',
    port: readPort(env.ZARVO_PORT),
    appDir: path.resolve(env.ZARVO_APP_DIR || path.join(repoRoot, 'app/dist')),
    dataDir: path.resolve(env.ZARVO_DATA_DIR || path.join(repoRoot, 'service/data')),
    testMode: env.ZARVO_TEST_MODE === '1',
  })
}
