import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import { chromium, type Browser } from 'playwright-core'

/** Chromium from the ZARVO_CHROMIUM setting, else the first one on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.ZARVO_CHROMIUM
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`ZARVO_CHROMIUM points to a missing file: ${configured}`)
    return configured
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium was not found on PATH; install it or set ZARVO_CHROMIUM')
}

export function launchChromium(): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ]
  // the sandbox cannot start as root; everyone else keeps it
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return chromium.launch({ executablePath: findChromium(), headless: true, args, chromiumSandbox: process.getuid?.() !== 0 })
}
