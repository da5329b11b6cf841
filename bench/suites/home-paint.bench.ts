// Home's first paint after an unlock, beside the unlock screen's own first paint in the same
// Chromium run, with 10 trusted people and 1,000 arrangements in the vault. Each round reloads
// the app: the unlock screen is drawn (baseline), then the owner unlocks and home is drawn (figure).
// The app's sources come from the Vite dev server, so both screens load their modules alike.
import { launchChromium } from '../../e2e/support/chromium.ts'
import { setUpVault } from '../../e2e/support/owner.ts'
import { startHarness } from '../../e2e/support/vite-harness.ts'
import { report } from '../report.ts'

const PASSWORD = 'bench-首页-Paint-1'
const PEOPLE = 10
const ARRANGEMENTS = 1_000
const ROUNDS = 5

// In the page's clock: the unlock screen's first paint counts from the start of the page load,
// home's from the moment the unlock screen, its password accepted, starts the navigation (its
// trace line). Each ends at the first frame in which the screen's content exists.
const PAINT_PROBE = `
  window.__paints = {}
  const started = { 'pages/unlock/index': 0 }
  const watched = {
    'pages/unlock/index': '[data-route="pages/unlock/index"] .unlock__form',
    'pages/vault/index': '[data-route="pages/vault/index"] .home__hero',
    counters: '[data-route="pages/vault/index"] .home-counters',
  }
  const info = console.info.bind(console)
  console.info = (...args) => {
    if (args[1] && args[1].stage === 'unlock:password-navigation') started['pages/vault/index'] = started.counters = performance.now()
    info(...args)
  }
  const look = () => {
    const at = performance.now()
    for (const [route, selector] of Object.entries(watched)) {
      if (started[route] === undefined || window.__paints[route] !== undefined) continue
      if (document.querySelector(selector)) window.__paints[route] = at - started[route]
    }
    requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
`

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

const harness = await startHarness()
const browser = await launchChromium()
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const page = await context.newPage()
  await setUpVault(page, `${harness.url}/`, PASSWORD)
  // a text, so that nothing rewrites the imports meant for the page
  await page.evaluate(`(async () => {
    const { useBeneficiaryStore } = await import('/src/stores/beneficiary.ts')
    const { createEntry } = await import('/src/utils/vault-service/index.ts')
    const store = useBeneficiaryStore()
    const ids = []
    for (let i = 0; i < ${PEOPLE}; i++) {
      const person = await store.create({ name: '信任的人' + i, relationship: '朋友', phone: '1380000' + String(i).padStart(4, '0'), email: 'p' + i + '@lanxu.example' })
      ids.push(person.id)
    }
    const types = ['asset_clue', 'message', 'digital_asset']
    for (let i = 0; i < ${ARRANGEMENTS}; i++) {
      const type = types[i % 3]
      const content =
        type === 'asset_clue'
          ? { type, data: { category: 'bank_account', title: '账户线索 ' + i, description: '放在书房抽屉里的存折，密码另行告知。' } }
          : type === 'message'
            ? { type, data: { title: '留言 ' + i, body: '谢谢你一直以来的照顾，家里的事情都写在这里了。' } }
            : { type, data: { name: '数字账户 ' + i, category: 'social' } }
      await createEntry(content, [ids[i % ids.length]])
    }
  })()`)
  await page.addInitScript(PAINT_PROBE)

  const unlockPaints: number[] = []
  const homePaints: number[] = []
  const countedPaints: number[] = []
  // one warm-up round, so that both screens' modules are in the browser's cache alike
  for (let round = 0; round <= ROUNDS; round++) {
    await page.goto(`${harness.url}/`)
    await page.waitForFunction(() => typeof (window as unknown as { __paints: Record<string, number | null> }).__paints['pages/unlock/index'] === 'number')
    await page.getByLabel('主密码', { exact: true }).fill(PASSWORD)
    await page.getByRole('button', { name: '解锁', exact: true }).click()
    await page.waitForFunction(() => typeof (window as unknown as { __paints: Record<string, number | null> }).__paints.counters === 'number', undefined, {
      timeout: 60_000,
    })
    const paints = await page.evaluate(() => (window as unknown as { __paints: Record<string, number> }).__paints)
    if (round === 0) continue
    unlockPaints.push(paints['pages/unlock/index']!)
    homePaints.push(paints['pages/vault/index']!)
    countedPaints.push(paints.counters!)
  }
  report(`home first paint (${PEOPLE} people, ${ARRANGEMENTS} arrangements), median of ${ROUNDS}`, median(homePaints), median(unlockPaints), 'ms', 'within 2× the unlock screen')
  report(`home with the counters of ${ARRANGEMENTS} arrangements drawn, median of ${ROUNDS}`, median(countedPaints), median(unlockPaints), 'ms')
} finally {
  await browser.close()
  await harness.close()
}
