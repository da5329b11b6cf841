// Chromium for the browser suites: each vault in a profile of its own on disk, as on a phone,
// so its OPFS database, HTTP cache and compiled code survive reloads between rounds.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { findChromium } from '../../e2e/support/chromium.ts'

export const PHONE_VIEWPORT = { width: 390, height: 844 }

export interface Profile {
  readonly context: BrowserContext
  readonly page: Page
  close(): Promise<void>
}

/** A fresh on-disk profile; removed again on close. */
export async function openProfile(name: string): Promise<Profile> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `bench-profile-${name}-`))
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  // a suite that alternates two runs in one page collects the garbage of one before the other
  args.push('--js-flags=--expose-gc')
  // the sandbox cannot start as root; everyone else keeps it
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args,
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: PHONE_VIEWPORT,
  })
  const page = context.pages()[0] ?? (await context.newPage())
  return {
    context,
    page,
    async close() {
      await context.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * Page-side probe: `window.__painted[name]` becomes the page time of the first frame after an
 * element matching the selector exists; `watchPaint` (re)arms one.
 */
export const PAINT_PROBE = `
  window.__painted = {}
  window.__watches = {}
  window.watchPaint = (name, selector) => { delete window.__painted[name]; window.__watches[name] = selector; check() }
  const check = () => {
    for (const [name, selector] of Object.entries(window.__watches)) {
      if (document.querySelector(selector)) {
        delete window.__watches[name]
        requestAnimationFrame(() => setTimeout(() => { window.__painted[name] = performance.now() }, 0))
      }
    }
  }
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true })
`

export function paintedAt(page: Page, name: string, timeout = 120_000): Promise<number> {
  return page
    .waitForFunction((key) => (window as unknown as { __painted: Record<string, number> }).__painted[key], name, { timeout, polling: 'raf' })
    .then((handle) => handle.jsonValue() as Promise<number>)
}

export const watchPaint = (page: Page, name: string, selector: string): Promise<void> =>
  page.evaluate(([key, css]) => (window as unknown as { watchPaint(name: string, selector: string): void }).watchPaint(key!, css!), [name, selector])
