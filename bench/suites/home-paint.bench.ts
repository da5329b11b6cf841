// The unlock press until home is drawn with its counters, with 10 trusted people and 1,000
// arrangements in the vault, against the floor of that path measured in the same page: the
// password's derivation (PBKDF2 with the vault's iterations) and one frame after it. Rounds
// alternate, each in a freshly reloaded page, so both pay a page's first work alike.
// The app's sources come from the Vite dev server, which answers each of a page's modules on
// its own after a reload; home's are asked for before the press in both rounds, as the built
// app has them in one cached chunk.
import { DEFAULT_ITERATIONS } from '@/utils/crypto-core/constants'
import { launchChromium } from '../../e2e/support/chromium.ts'
import { setUpVault } from '../../e2e/support/owner.ts'
import { startHarness } from '../../e2e/support/vite-harness.ts'
import { compareTimed } from '../alternate.ts'
import { median, ratioAtMost, reportTimings } from '../report.ts'

const PASSWORD = 'bench-首页-Paint-1'
const PEOPLE = 10
const ARRANGEMENTS = 1_000
const ROUNDS = 9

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

  /** From the press to the first frame with home's hero, and with its counters. */
  const freshPage = async () => {
    await page.goto(`${harness.url}/`)
    await page.getByLabel('主密码', { exact: true }).fill(PASSWORD)
    await page.evaluate(`import('/src/pages/vault/index.vue')`)
  }

  async function pressToHome(): Promise<{ home: number; counters: number }> {
    await freshPage()
    return (await page.evaluate(`new Promise((resolve) => {
      const times = {}
      const look = () => {
        const at = performance.now()
        if (times.home === undefined && document.querySelector('[data-route="pages/vault/index"] .home__hero')) times.home = at
        if (document.querySelector('[data-route="pages/vault/index"] .home-counters')) {
          times.counters = at
          // the frame those were in, drawn
          setTimeout(() => resolve({ home: times.home - pressed, counters: times.counters - pressed }), 0)
        } else requestAnimationFrame(look)
      }
      const pressed = performance.now()
      document.querySelector('.unlock__form button[type="submit"]').click()
      requestAnimationFrame(look)
    })`)) as { home: number; counters: number }
  }

  /** The same page freshly loaded: the derivation of the same password, then one frame. */
  async function derivationAndFrame(): Promise<number> {
    await freshPage()
    return (await page.evaluate(`(async () => {
      const started = performance.now()
      const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(${JSON.stringify(PASSWORD)}), 'PBKDF2', false, ['deriveBits'])
      await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: crypto.getRandomValues(new Uint8Array(16)), iterations: ${DEFAULT_ITERATIONS} }, key, 256)
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
      return performance.now() - started
    })()`)) as number
  }

  const homes: number[] = []
  await pressToHome()
  await derivationAndFrame()
  const counted = await compareTimed(
    async () => {
      const times = await pressToHome()
      homes.push(times.home)
      return times.counters
    },
    derivationAndFrame,
    ROUNDS,
  )
  reportTimings(`unlock press → home with the counters of ${ARRANGEMENTS} drawn`, counted, 'ms', ratioAtMost(1.5, 'baseline: PBKDF2 and one frame, same page'))
  reportTimings('unlock press → home first drawn', { ...counted, figure: median(homes), figures: homes }, 'ms', ratioAtMost(1.5, 'baseline: the same'))
} finally {
  await browser.close()
  await harness.close()
}
