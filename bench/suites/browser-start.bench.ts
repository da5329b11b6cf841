// The start of the app as it ships (Vite build served by the service) in Chromium with an
// on-disk profile: (a) a warm start to an interactive unlock screen, beside the launch cover's
// fixed 154 ms close delay, and the same with the CPU slowed 4× against it unslowed, rounds
// alternating; (b) the bytes a new owner's phone fetches before the setup screen takes input.
import type { CDPSession, Page } from 'playwright-core'
import { setUpVault } from '../../e2e/support/owner.ts'
import { compareTimed } from '../alternate.ts'
import { median, report, reportTimings } from '../report.ts'
import { startAppStack } from '../support/app-stack.ts'
import { openProfile } from '../support/browser.ts'

const PASSWORD = 'bench-启动-Start-1'
const ROUNDS = 9
const COVER_CLOSE_DELAY_MS = 154
const SLOWDOWN = 4

// page times from the start of the navigation: the first frame after the unlock form takes
// input, and the first after the launch cover is gone
const START_PROBE = `
  window.__start = {}
  const frameAfter = (name) => requestAnimationFrame(() => setTimeout(() => { window.__start[name] ??= performance.now() }, 0))
  const seen = {}
  new MutationObserver(() => {
    const field = document.querySelector('.kit-page[data-route="pages/unlock/index"] .unlock__form input')
    if (!seen.form && field && !field.disabled) { seen.form = true; frameAfter('form') }
    const setup = document.querySelector('.kit-page[data-route="pages/setup/index"] input[type="checkbox"]')
    if (!seen.setup && setup) { seen.setup = true; frameAfter('setup') }
    const cover = document.getElementById('kit-launch-cover')
    if (cover) seen.coverShown = true
    if (seen.coverShown && !seen.cover && !cover) { seen.cover = true; frameAfter('cover') }
  }).observe(document, { childList: true, subtree: true })
`

async function warmStart(page: Page, url: string, cdp: CDPSession, rate: number): Promise<{ form: number; cover: number }> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  await page.goto(url)
  const times = await page.waitForFunction(
    () => {
      const start = (window as unknown as { __start: { form?: number; cover?: number } }).__start
      return start.form !== undefined && start.cover !== undefined && start
    },
    undefined,
    { timeout: 30_000, polling: 'raf' },
  )
  const value = (await times.jsonValue()) as { form: number; cover: number }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  return value
}

const stack = await startAppStack()
const url = `${stack.url}/`
try {
  // (b) a phone that never opened the app: every byte on the wire until the setup screen takes input
  const fresh = await openProfile('fresh')
  const freshCdp = await fresh.context.newCDPSession(fresh.page)
  await freshCdp.send('Network.enable')
  const wire = new Map<string, number>()
  const decoded = new Map<string, number>()
  const urls = new Map<string, string>()
  freshCdp.on('Network.requestWillBeSent', (event) => urls.set(event.requestId, event.request.url))
  freshCdp.on('Network.dataReceived', (event) => decoded.set(event.requestId, (decoded.get(event.requestId) ?? 0) + event.dataLength))
  freshCdp.on('Network.loadingFinished', (event) => wire.set(event.requestId, event.encodedDataLength))
  await fresh.page.addInitScript(START_PROBE)
  await fresh.page.goto(url)
  await fresh.page.waitForFunction(() => (window as unknown as { __start: { setup?: number } }).__start.setup !== undefined, undefined, { timeout: 30_000 })
  const sum = (sizes: Map<string, number>) => [...sizes.values()].reduce((total, size) => total + size, 0)
  const wireBytes = sum(wire)
  const decodedBytes = sum(decoded)
  const fetched = [...urls.values()]
  await fresh.page.waitForTimeout(1000)
  const sqliteLater = [...urls.values()].some((address) => /sqlite/.test(address))
  report('bytes fetched before the setup screen takes input', wireBytes / 1024, decodedBytes / 1024, 'KB', 'at most 200 KB on the wire (baseline: the same, uncompressed)')
  console.info(`    ${fetched.length} requests; SQLite worker or wasm fetched by then or a second later: ${sqliteLater ? 'yes' : 'no'}`)
  await fresh.close()

  // (a) an owner's phone: the vault set up once, then one reload to warm the caches
  const owner = await openProfile('owner')
  await setUpVault(owner.page, url, PASSWORD)
  await owner.page.addInitScript(START_PROBE)
  const cdp = await owner.context.newCDPSession(owner.page)
  await warmStart(owner.page, url, cdp, 1)
  await warmStart(owner.page, url, cdp, SLOWDOWN)
  const covers: { figure: number[]; baseline: number[] } = { figure: [], baseline: [] }
  const forms = await compareTimed(
    async () => {
      const times = await warmStart(owner.page, url, cdp, SLOWDOWN)
      covers.figure.push(times.cover)
      return times.form
    },
    async () => {
      const times = await warmStart(owner.page, url, cdp, 1)
      covers.baseline.push(times.cover)
      return times.form
    },
    ROUNDS,
  )
  const fixedDelay = Array.from({ length: ROUNDS }, () => COVER_CLOSE_DELAY_MS)
  reportTimings('warm start → unlock screen takes input', { figure: forms.baseline, baseline: COVER_CLOSE_DELAY_MS, figures: forms.baselines, baselines: fixedDelay }, 'ms', 'at most 250 ms (baseline: the cover close delay, fixed)')
  reportTimings(`same, CPU slowed ${SLOWDOWN}×, against unslowed`, forms, 'ms', 'report')
  reportTimings('warm start → launch cover gone, slowed against unslowed', { figure: median(covers.figure), baseline: median(covers.baseline), figures: covers.figure, baselines: covers.baseline }, 'ms', 'report')
  await owner.close()
} finally {
  await stack.close()
}
