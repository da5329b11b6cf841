// The start of the app as it ships (Vite build served by the service) in Chromium with an
// on-disk profile: (a) a warm start to the unlock screen drawn and taking input under the launch
// cover, against the floor of any start: a page of one field served by the same service with
// the same cache, drawn in its first frame; then the same start with the CPU slowed 4× against it
// unslowed, and when the cover (which closes after a fixed delay) is gone; rounds alternating;
// (b) the bytes a new owner's phone fetches before the setup screen takes input.
import fs from 'node:fs'
import path from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { setUpVault } from '../../e2e/support/owner.ts'
import { compareTimed } from '../alternate.ts'
import { figureAtMost, median, ratioAtMost, report, reportTimings } from '../report.ts'
import { startAppStack } from '../support/app-stack.ts'
import { openProfile } from '../support/browser.ts'

const PASSWORD = 'bench-启动-Start-1'
const ROUNDS = 9
const SLOWDOWN = 4
const FLOOR_PAGE = 'bench-floor.html'
// one field, drawn in the page's first frame: what no start can beat
const FLOOR_HTML = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>floor</title>
<input aria-label="field"><script>requestAnimationFrame(() => setTimeout(() => { window.__start = { form: performance.now(), cover: performance.now() } }, 0))</script>`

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
  // the app's service worker answers every page address with the app itself, the floor's too
  await cdp.send('Network.setBypassServiceWorker', { bypass: url.endsWith(FLOOR_PAGE) })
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
fs.writeFileSync(path.join(stack.appDir, FLOOR_PAGE), FLOOR_HTML)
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
  report('bytes fetched before the setup screen takes input', wireBytes / 1024, decodedBytes / 1024, 'KB', figureAtMost(200, 'KB', 'on the wire; baseline: the same, uncompressed'))
  console.info(`    ${fetched.length} requests; SQLite worker or wasm fetched by then or a second later: ${sqliteLater ? 'yes' : 'no'}`)
  await fresh.close()

  // (a) an owner's phone: the vault set up once, then one reload to warm the caches
  const owner = await openProfile('owner')
  await setUpVault(owner.page, url, PASSWORD)
  await owner.page.addInitScript(START_PROBE)
  const cdp = await owner.context.newCDPSession(owner.page)
  // the bypass below takes effect only with the network domain on
  await cdp.send('Network.enable')
  const floorUrl = `${url}${FLOOR_PAGE}`
  await warmStart(owner.page, url, cdp, 1)
  await warmStart(owner.page, floorUrl, cdp, 1)
  const ready = await compareTimed(
    async () => (await warmStart(owner.page, url, cdp, 1)).form,
    async () => (await warmStart(owner.page, floorUrl, cdp, 1)).form,
    ROUNDS,
  )
  reportTimings('warm start → unlock screen drawn, taking input', ready, 'ms', figureAtMost(100, 'ms', 'baseline: a page of one field, same service and cache'))

  await warmStart(owner.page, url, cdp, SLOWDOWN)
  const covers: { figure: number[]; baseline: number[] } = { figure: [], baseline: [] }
  const slowed = await compareTimed(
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
  reportTimings(`same, CPU slowed ${SLOWDOWN}×, against unslowed`, slowed, 'ms', ratioAtMost(SLOWDOWN, 'a start bound by the CPU alone would take the slowdown'))
  reportTimings('warm start → launch cover gone (its close delay is fixed), slowed against unslowed', { figure: median(covers.figure), baseline: median(covers.baseline), figures: covers.figure, baselines: covers.baseline }, 'ms', 'report')
  await owner.close()
} finally {
  await stack.close()
}
