// The app as it ships: a Vite build in a folder of its own, served by the service in test mode
// on a free loopback port. The browser tests' global set-up, the benchmarks and the tests that
// replace the build under a running service (a new version reaching phones) all start it here.
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { appBuildSettings, loadOrCreateSealKeyPair } from '../../service/src/keys.ts'
import { freePort } from './free-port.ts'

const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

export interface ServedAppOptions {
  /** Build settings beside the service's address and seal key. */
  readonly buildEnv?: Record<string, string>
  /** Service settings beside its port, folders and test mode. */
  readonly serviceEnv?: Record<string, string>
}

export interface ServedApp {
  /** e.g. http://127.0.0.1:5173 */
  readonly url: string
  readonly dataDir: string
  /** The built app's folder. */
  readonly appDir: string
  /** Builds the app again into the served folder, with `env` over the first build's settings. */
  build(env?: Record<string, string>): void
  close(): Promise<void>
}

export async function startServedApp({ buildEnv = {}, serviceEnv = {} }: ServedAppOptions = {}): Promise<ServedApp> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-served-'))
  const dataDir = path.join(workDir, 'data')
  const appDir = path.join(workDir, 'app')
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const keyPair = loadOrCreateSealKeyPair(dataDir)
  keyPair.privateKey.fill(0)
  // variables already in the environment win over app/.env.local; a test runner's NODE_ENV
  // ("test") would give Vite a build that is not the shipped one
  const build = (env: Record<string, string> = {}) =>
    execFileSync(process.execPath, [path.join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', appDir, '--logLevel', 'error'], {
      cwd: path.join(repoRoot, 'app'),
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production', ...buildEnv, ...env, ...appBuildSettings(keyPair, url) },
    })
  build()
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, ZARVO_PORT: String(port), ZARVO_DATA_DIR: dataDir, ZARVO_APP_DIR: appDir, ZARVO_TEST_MODE: '1', ...serviceEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 30_000)
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      if (output.includes(`running at ${url}/`)) {
        clearTimeout(timer)
        resolve()
      }
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', onData)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`service exited with ${code}:\n${output}`))
    })
  })
  return {
    url,
    dataDir,
    appDir,
    build,
    async close() {
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await new Promise((resolve) => child.once('exit', resolve))
      }
      fs.rmSync(workDir, { recursive: true, force: true })
    },
  }
}
