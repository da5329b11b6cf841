import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { TestProject } from 'vitest/node'
import { appBuildSettings, loadOrCreateSealKeyPair } from '../service/src/keys.ts'
import { freePort } from './support/free-port.ts'

const repoRoot = fileURLToPath(new URL('../', import.meta.url))

// operator data of the about screen and the legal texts, so their rows and links exist
const OPERATOR_ENV = {
  ZARVO_OPERATOR_NAME: '岚序测试运营主体',
  ZARVO_CONTACT_EMAIL: 'care@lanxu.example',
  ZARVO_FILING_NUMBER: '测ICP备00000000号',
}

// every browser test sends its codes from this one machine through this one service; the
// per-address and overall SMS budgets are for a public service, not for a test run
const SHARED_SERVICE_LIMITS = {
  ZARVO_SMS_PER_ADDRESS_HOUR: '100000',
  ZARVO_SMS_PER_ADDRESS_DAY: '100000',
  ZARVO_SMS_TOTAL_HOUR: '100000',
  ZARVO_SMS_TOTAL_DAY: '100000',
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    dataDir: string
    /** The operator's contact e-mail the app is built with. */
    contactEmail: string
  }
}

/**
 * Builds the app against a service of its own (own port, data folder and seal key pair),
 * starts that service and hands its address to the tests.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-e2e-'))
  const dataDir = path.join(workDir, 'data')
  const appDir = path.join(workDir, 'app')
  const port = await freePort()
  const baseUrl = `http://127.0.0.1:${port}`

  const keyPair = loadOrCreateSealKeyPair(dataDir)
  keyPair.privateKey.fill(0)
  // variables already in the environment win over app/.env.local in the Vite build
  execFileSync(process.execPath, [path.join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', appDir, '--logLevel', 'error'], {
    cwd: path.join(repoRoot, 'app'),
    stdio: 'inherit',
    env: {
      ...process.env,
      ...OPERATOR_ENV,
      ...appBuildSettings(keyPair, baseUrl),
    },
  })

  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, ZARVO_PORT: String(port), ZARVO_DATA_DIR: dataDir, ZARVO_APP_DIR: appDir, ZARVO_TEST_MODE: '1', ...SHARED_SERVICE_LIMITS },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 30_000)
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      if (output.includes(`running at ${baseUrl}/`)) {
        clearTimeout(timer)
        resolve()
      }
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', onData)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`service exited with ${code}:\n${output}`))
    })
  })
  project.provide('baseUrl', baseUrl)
  project.provide('dataDir', dataDir)
  project.provide('contactEmail', OPERATOR_ENV.ZARVO_CONTACT_EMAIL)

  return async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM')
      await new Promise((resolve) => child.once('exit', resolve))
    }
    fs.rmSync(workDir, { recursive: true, force: true })
  }
}
