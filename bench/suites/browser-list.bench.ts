// The arrangement list in Chromium (phone viewport, on-disk profiles), one vault of 10,000
// arrangements of about 1 KB beside a small one, rounds alternating between them:
// (a) the owner's path: the unlock press, home, the tap on the counter home draws, until the
//     list's whole first screen (its count and the cards down to the bottom edge) is drawn,
//     at 10,000 against 100;
// (b) a save with 10,000 listed until its row is painted, against a save into an empty list;
// (c) the first loadAll right after an unlock, each round in a fresh page, at 10,000 against a
//     bare WebCrypto open loop of the same rows with the same key, also right after an unlock;
// (d) scrolling the list of 10,000 with the CPU slowed 4×, 600 frames, against the list of 100
//     scrolled the same way (turning back at its end, so that it too scrolls every frame).
// The app runs from its sources on Vite's server, so that the vaults can be filled through
// the app's own modules; the start-up figures, which depend on the build, are in browser-start.
import type { CDPSession, Page } from 'playwright-core'
import { setUpVault } from '../../e2e/support/owner.ts'
import { startHarness } from '../../e2e/support/vite-harness.ts'
import { compareTimed } from '../alternate.ts'
import { figureAtMost, ratioAtMost, report, reportTimings } from '../report.ts'
import { PAINT_PROBE, openProfile, paintedAt, watchPaint, type Profile } from '../support/browser.ts'

const PASSWORD = 'bench-列表-List-1'
const ROUNDS = 9
// loads take a fraction of a second each, and the machine's noise is as large as the difference
const LOAD_ROUNDS = 11
const LARGE = 10_000
const SMALL = 100
const LIST_PAGE = '.kit-page[data-route="pages/entry/list"]'
const LIST_CARD = `${LIST_PAGE} .entry-card`
const SCROLL_FRAMES = 600
const SCROLL_STEP_PX = 60
const SLOWDOWN = 4

/** Fills the vault with `count` arrangements of about 1 KB, a year of changes per 365 of them. */
async function fill(page: Page, count: number): Promise<void> {
  // a text, so that nothing rewrites the imports meant for the page
  await page.evaluate(`(async () => {
    const db = await import('/src/utils/vault-db/index.ts')
    const { encryptContent } = await import('/src/utils/vault-service/index.ts')
    const filler = '放在书房抽屉里的存折，密码另行告知；account 6222-0212-3456；联系王律师。'.repeat(12)
    await db.runInTransaction(async () => {
      for (let n = 0; n < ${count}; n++) {
        const at = new Date(Date.UTC(2026, 0, 1) - n * 86400000).toISOString()
        const content = { type: 'asset_clue', data: { category: 'bank_account', title: '账户线索 ' + n, institution: '工商银行', description: filler } }
        await db.insertEntryRow({ id: 'bench-' + n, type: content.type, encryptedPayload: encryptContent(content), createdAt: at, updatedAt: at })
      }
    })
  })()`)
}

async function vaultOf(name: string, url: string, count: number): Promise<Profile> {
  const profile = await openProfile(name)
  await setUpVault(profile.page, url, PASSWORD)
  await fill(profile.page, count)
  await profile.page.addInitScript(PAINT_PROBE)
  await profile.page.addInitScript(SCREEN_PROBE)
  return profile
}

/**
 * Page-side: `window.__screenDrawn` becomes the page time of the first frame in which the list
 * shows its count and cards down to the bottom of the screen (or all of them, when fewer).
 */
const SCREEN_PROBE = `
  window.watchScreen = () => {
    delete window.__screenDrawn
    const look = () => {
      const page = document.querySelector('${LIST_PAGE}')
      const count = page?.querySelector('.entry-list__count')
      const cards = page ? page.querySelectorAll('.entry-list__card') : []
      const total = count ? parseInt(count.textContent, 10) : NaN
      const last = cards[cards.length - 1]
      const full = last && (cards.length >= total || last.getBoundingClientRect().bottom >= window.innerHeight)
      if (full) setTimeout(() => { window.__screenDrawn = performance.now() }, 0)
      else requestAnimationFrame(look)
    }
    requestAnimationFrame(look)
  }
`

/**
 * Reloads and takes the owner's path as fast as a script can: the unlock press, then a tap on
 * the asset counter in the frame home draws it; until the list's first screen is drawn.
 */
async function ownerPath(page: Page, url: string): Promise<number> {
  await page.goto(url)
  await page.getByLabel('主密码', { exact: true }).fill(PASSWORD)
  const pressed = (await page.evaluate(`(() => {
    window.watchScreen()
    const tap = () => {
      const counter = document.querySelector('.kit-page[data-route="pages/vault/index"] .home-counters__item')
      if (counter) counter.click()
      else requestAnimationFrame(tap)
    }
    requestAnimationFrame(tap)
    const at = performance.now()
    document.querySelector('.unlock__form button[type="submit"]').click()
    return at
  })()`)) as number
  const drawn = await page.waitForFunction(() => (window as unknown as { __screenDrawn?: number }).__screenDrawn, undefined, { timeout: 120_000, polling: 'raf' })
  return ((await drawn.jsonValue()) as number) - pressed
}

/** Unlocks through the store on a freshly loaded page, staying on the unlock screen, so nothing has loaded yet. */
async function freshUnlocked(page: Page, url: string): Promise<void> {
  await page.goto(url)
  await page.getByLabel('主密码', { exact: true }).waitFor()
  await page.evaluate(`(async () => {
    const { useAuthStore } = await import('/src/stores/auth.ts')
    if (!(await useAuthStore().unlock(${JSON.stringify(PASSWORD)}))) throw new Error('unlock failed')
  })()`)
}

/** The first loadAll of a freshly unlocked page. */
async function firstLoad(page: Page, url: string): Promise<number> {
  await freshUnlocked(page, url)
  return (await page.evaluate(`(async () => {
    const { useVaultStore } = await import('/src/stores/vault.ts')
    const vault = useVaultStore()
    globalThis.gc?.()
    const start = performance.now()
    await vault.loadAll()
    const time = performance.now() - start
    if (vault.entries.length < ${LARGE}) throw new Error('loaded ' + vault.entries.length)
    return time
  })()`)) as number
}

/** A bare open loop over the same rows with the same key, in a freshly unlocked page; the rows read before the clock starts. */
async function firstBareOpen(page: Page, url: string): Promise<number> {
  await freshUnlocked(page, url)
  return (await page.evaluate(`(async () => {
    const { listEntryRows } = await import('/src/utils/vault-db/index.ts')
    const { withRootSecret } = await import('/src/utils/crypto-core/index.ts')
    const payloads = (await listEntryRows()).map((row) => row.encryptedPayload)
    globalThis.gc?.()
    const start = performance.now()
    const key = await withRootSecret((secret) => crypto.subtle.importKey('raw', secret, 'AES-GCM', false, ['decrypt']))
    await Promise.all(payloads.map((payload) => {
      const blob = Uint8Array.fromBase64(payload)
      return crypto.subtle.decrypt({ name: 'AES-GCM', iv: blob.subarray(0, 12) }, key, blob.subarray(12))
    }))
    return performance.now() - start
  })()`)) as number
}

interface Scrolled {
  readonly dropped: number
  readonly longestTask: number
}

/** Opens the list, slows the CPU, and scrolls it one step a frame; counts the frames missed and the longest task. */
async function scrollList(page: Page, url: string, cdp: CDPSession): Promise<Scrolled> {
  await ownerPath(page, url)
  // a loaded list: its last change is not the scroll's to pay for
  await page.waitForFunction(`import('/src/stores/vault.ts').then(({ useVaultStore }) => useVaultStore().loaded)`, undefined, { polling: 100 })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN })
  try {
    return (await page.evaluate(`new Promise((resolve) => {
      const scroller = document.querySelector('${LIST_PAGE}')
      const tasks = []
      const observer = new PerformanceObserver((list) => { for (const entry of list.getEntries()) tasks.push(entry.duration) })
      observer.observe({ type: 'longtask' })
      const stamps = []
      const step = (at) => {
        stamps.push(at)
        if (stamps.length > ${SCROLL_FRAMES}) {
          observer.disconnect()
          const gaps = stamps.slice(1).map((stamp, i) => stamp - stamps[i])
          const frame = 1000 / 60
          const dropped = gaps.reduce((sum, gap) => sum + Math.max(0, Math.round(gap / frame) - 1), 0)
          resolve({ dropped, longestTask: Math.max(0, ...tasks) })
          return
        }
        // a list that ends turns back, so that every frame scrolls, short list or long
        if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) direction = -1
        else if (scroller.scrollTop <= 0) direction = 1
        scroller.scrollTop += direction * ${SCROLL_STEP_PX}
        requestAnimationFrame(step)
      }
      let direction = 1
      requestAnimationFrame(step)
    })`)) as Scrolled
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  }
}

/** Unlocks the empty vault and opens its list, which home offers no counter for. */
async function unlockToEmptyList(page: Page, url: string): Promise<void> {
  await page.goto(url)
  await page.getByLabel('主密码', { exact: true }).fill(PASSWORD)
  await watchPaint(page, 'empty', `${LIST_PAGE} .entry-list__empty`)
  await page.getByRole('button', { name: '解锁', exact: true }).click()
  await page.locator('.kit-page[data-route="pages/vault/index"]').waitFor()
  await page.evaluate(`import('/src/kit/index.ts').then((kit) => kit.navigateTo({ url: '/pages/entry/list' }))`)
  await paintedAt(page, 'empty')
}

/** One create with the list open, until the new card is painted; removed again afterwards. */
async function saveToRow(page: Page, round: number): Promise<number> {
  return (await page.evaluate(`(async () => {
    const { useVaultStore } = await import('/src/stores/vault.ts')
    const title = '刚写下的安排 ${round}'
    const painted = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        for (const card of document.querySelectorAll('${LIST_CARD} .entry-card__title')) {
          if (card.textContent !== title) continue
          observer.disconnect()
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0))
          return
        }
      })
      observer.observe(document.body, { childList: true, subtree: true, characterData: true })
    })
    const vault = useVaultStore()
    const started = performance.now()
    const record = await vault.create({ type: 'asset_clue', data: { category: 'bank_account', title } })
    const at = await painted
    await vault.remove(record.id)
    return at - started
  })()`)) as number
}

const harness = await startHarness()
const url = `${harness.url}/`
const large = await vaultOf('large', url, LARGE)
const small = await vaultOf('small', url, SMALL)
const empty = await vaultOf('empty', url, 0)
try {
  // one warm-up round each, so that both have the modules in their cache alike
  await ownerPath(large.page, url)
  await ownerPath(small.page, url)
  const paths = await compareTimed(
    () => ownerPath(large.page, url),
    () => ownerPath(small.page, url),
    ROUNDS,
  )
  reportTimings(`unlock press → home → tap → list's first screen, ${LARGE} against ${SMALL}`, paths, 'ms', ratioAtMost(1.5))

  await unlockToEmptyList(empty.page, url)
  let round = 0
  await saveToRow(large.page, round++)
  await saveToRow(empty.page, round++)
  const saves = await compareTimed(
    () => saveToRow(large.page, round++),
    () => saveToRow(empty.page, round++),
    ROUNDS,
  )
  reportTimings(`save → its row painted, ${LARGE} listed against none`, saves, 'ms', ratioAtMost(2, 'baseline: an empty list'))

  await firstLoad(large.page, url)
  await firstBareOpen(large.page, url)
  const loads = await compareTimed(
    () => firstLoad(large.page, url),
    () => firstBareOpen(large.page, url),
    LOAD_ROUNDS,
  )
  reportTimings(`first loadAll after unlock, ${LARGE} (~1 KB)`, loads, 'ms', ratioAtMost(1.5, 'baseline: bare WebCrypto open loop, same blobs and key'))

  const largeCdp = await large.context.newCDPSession(large.page)
  const smallCdp = await small.context.newCDPSession(small.page)
  const scrolls: { large: Scrolled[]; small: Scrolled[] } = { large: [], small: [] }
  await compareTimed(
    async () => (scrolls.large.push(await scrollList(large.page, url, largeCdp)), 0),
    async () => (scrolls.small.push(await scrollList(small.page, url, smallCdp)), 0),
    3,
  )
  // a ceiling, not a speed: the worst round counts
  for (const [key, name, unit, limit] of [
    ['dropped', `scrolling ${LARGE}, CPU ${SLOWDOWN}×, ${SCROLL_FRAMES} frames: dropped`, 'frames', 2],
    ['longestTask', 'same: longest task', 'ms', 50],
  ] as const) {
    const figures = scrolls.large.map((run) => run[key])
    const baselines = scrolls.small.map((run) => run[key])
    report(`${name} (worst of ${figures.length})`, Math.max(...figures), Math.max(...baselines), unit, figureAtMost(limit, unit, `baseline: the list of ${SMALL}`))
    console.info(`    rounds: figure ${figures.map((value) => value.toFixed(0)).join(', ')}; baseline ${baselines.map((value) => value.toFixed(0)).join(', ')}`)
  }
} finally {
  for (const profile of [large, small, empty]) await profile.close()
  await harness.close()
}
