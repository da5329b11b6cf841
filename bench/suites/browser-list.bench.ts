// The arrangement list in Chromium (phone viewport, on-disk profiles), one vault of 10,000
// arrangements of about 1 KB beside a small one, rounds alternating between them:
// (a) unlock → the list painted, at 10,000 against 100;
// (b) a save with 10,000 listed until its row is painted, against a save into an empty list;
// (c) loadAll at 10,000 against a bare WebCrypto open loop of the same rows in the same page.
// The app runs from its sources on Vite's server, so that the vaults can be filled through
// the app's own modules; the start-up figures, which depend on the build, are in browser-start.
import type { Page } from 'playwright-core'
import { setUpVault } from '../../e2e/support/owner.ts'
import { startHarness } from '../../e2e/support/vite-harness.ts'
import { compareTimed } from '../alternate.ts'
import { median, reportTimings } from '../report.ts'
import { PAINT_PROBE, openProfile, paintedAt, watchPaint, type Profile } from '../support/browser.ts'

const PASSWORD = 'bench-列表-List-1'
const ROUNDS = 7
// loads take a fraction of a second each, and the machine's noise is as large as the difference
const LOAD_ROUNDS = 15
const LARGE = 10_000
const SMALL = 100
const LIST_CARD = '.kit-page[data-route="pages/entry/list"] .entry-card'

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
  return profile
}

/** Reloads, unlocks as fast as a script can and opens the list; from the tap to its first card painted. */
async function unlockToList(page: Page, url: string, drawn = LIST_CARD): Promise<number> {
  await page.goto(url)
  await page.getByLabel('主密码', { exact: true }).fill(PASSWORD)
  await watchPaint(page, 'list', drawn)
  // the way to the list once home is there, taken inside the page so that no round trip counts
  const tapped = (await page.evaluate(`(() => {
    new MutationObserver((_changes, observer) => {
      if (!document.querySelector('.kit-page[data-route="pages/vault/index"]')) return
      observer.disconnect()
      void import('/src/kit/index.ts').then((kit) => kit.navigateTo({ url: '/pages/entry/list' }))
    }).observe(document.body, { childList: true, subtree: true })
    const at = performance.now()
    document.querySelector('.unlock__form button[type="submit"]').click()
    return at
  })()`)) as number
  return (await paintedAt(page, 'list')) - tapped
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
  await unlockToList(large.page, url)
  await unlockToList(small.page, url)
  const lists = await compareTimed(
    () => unlockToList(large.page, url),
    () => unlockToList(small.page, url),
    ROUNDS,
  )
  reportTimings(`unlock → list painted, ${LARGE} against ${SMALL}`, lists, 'ms', 'ratio at most 2')

  await unlockToList(empty.page, url, '.kit-page[data-route="pages/entry/list"] .entry-list__empty')
  let round = 0
  await saveToRow(large.page, round++)
  await saveToRow(empty.page, round++)
  const saves = await compareTimed(
    () => saveToRow(large.page, round++),
    () => saveToRow(empty.page, round++),
    ROUNDS,
  )
  reportTimings(`save → its row painted, ${LARGE} listed against none`, saves, 'ms', 'ratio at most 2')

  const loads = await large.page.evaluate(`(async (rounds) => {
    const { useVaultStore } = await import('/src/stores/vault.ts')
    const { listEntryRows } = await import('/src/utils/vault-db/index.ts')
    const { withRootSecret } = await import('/src/utils/crypto-core/index.ts')
    const vault = useVaultStore()
    const payloads = (await listEntryRows()).map((row) => row.encryptedPayload)
    // each run starts without the other's garbage, which would otherwise be collected inside it
    const collected = () => globalThis.gc?.()
    const loadAll = async () => {
      collected()
      const start = performance.now()
      await vault.loadAll({ silent: true })
      if (vault.entries.length < ${LARGE}) throw new Error('loaded ' + vault.entries.length)
      return performance.now() - start
    }
    const bare = async () => {
      collected()
      const start = performance.now()
      const key = await withRootSecret((secret) => crypto.subtle.importKey('raw', secret, 'AES-GCM', false, ['decrypt']))
      await Promise.all(payloads.map((payload) => {
        const blob = Uint8Array.fromBase64(payload)
        return crypto.subtle.decrypt({ name: 'AES-GCM', iv: blob.subarray(0, 12) }, key, blob.subarray(12))
      }))
      return performance.now() - start
    }
    await loadAll()
    await bare()
    const figures = []
    const baselines = []
    for (let i = 0; i < rounds; i++) {
      if (i % 2 === 0) { figures.push(await loadAll()); baselines.push(await bare()) }
      else { baselines.push(await bare()); figures.push(await loadAll()) }
    }
    return { figures, baselines }
  })(${LOAD_ROUNDS})`)
  const { figures, baselines } = loads as { figures: number[]; baselines: number[] }
  reportTimings(`loadAll of ${LARGE} (~1 KB) in the page`, { figure: median(figures), baseline: median(baselines), figures, baselines }, 'ms', 'ratio at most 2 (baseline: bare WebCrypto open loop)')
} finally {
  for (const profile of [large, small, empty]) await profile.close()
  await harness.close()
}
