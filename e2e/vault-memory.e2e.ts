/*
 * Checks with Chromium heap snapshots that text held by an open vault leaves the page and its
 * workers once the vault is locked, and again after the restart that wipes it. The set-up seeds
 * thousands of arrangements carrying marker text, adds a trusted person and opens the screens that
 * show them. Both tests first demand many markers in the page's heap, so that finding none later
 * means the text is gone and not that the search is broken. They share one page and run in order:
 * the second unlocks the vault that the first one locked.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedArrangements } from './support/arrangements.ts'
import { launchChromium } from './support/chromium.ts'
import { setUpVault } from './support/owner.ts'
import { startHarness, type Harness } from './support/vite-harness.ts'

const PASSWORD = '内存里的主密码-Heap-1'
/**
 * Must stay even: the seeding splits the arrangements by parity and the checks expect exactly
 * COUNT / 2 of each type.
 */
const COUNT = 10_000
// built from parts in the page, so that no source text holds a whole marker
const MARKER = /qzxmark\d+end/g

/** Every marker text in a heap snapshot of whatever `session` is attached to (after its collection runs). */
async function markersInHeap(session: CDPSession): Promise<string[]> {
  const chunks: string[] = []
  const collect = ({ chunk }: { chunk: string }) => void chunks.push(chunk)
  // Listening starts before the snapshot is asked for, because its chunks arrive as events while
  // that command is still running.
  session.on('HeapProfiler.addHeapSnapshotChunk', collect)
  await session.send('HeapProfiler.enable')
  // Without a forced collection, strings that nothing refers to any more could still be in the
  // snapshot and count as held.
  await session.send('HeapProfiler.collectGarbage')
  await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  session.off('HeapProfiler.addHeapSnapshotChunk', collect)
  // The chunks are joined before matching, since a marker may be cut in two at a chunk's edge. No
  // match gives null, hence the empty list.
  return [...new Set(chunks.join('').match(MARKER) ?? [])]
}

/** The page's heap and every worker's, as one list of the markers found. */
async function markersAnywhere(context: BrowserContext, page: Page): Promise<string[]> {
  const found = await markersInHeap(await context.newCDPSession(page))
  const browserSession = await context.browser()!.newBrowserCDPSession()
  const { targetInfos } = (await browserSession.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string }[] }
  // A worker has a heap of its own that the page's snapshot does not cover, so each one is
  // attached to and searched separately.
  const workers = targetInfos.filter((info) => info.type === 'worker')
  for (const target of workers) {
    // With `flatten: false` the worker's protocol traffic travels as JSON strings inside Target
    // messages, so the code below numbers its commands and pairs the answers itself.
    const { sessionId } = (await browserSession.send('Target.attachToTarget', { targetId: target.targetId, flatten: false })) as { sessionId: string }
    const chunks: string[] = []
    const answers = new Map<number, () => void>()
    const onMessage = ({ sessionId: from, message }: { sessionId: string; message: string }) => {
      if (from !== sessionId) return
      const parsed = JSON.parse(message) as { id?: number; method?: string; params?: { chunk: string } }
      if (parsed.method === 'HeapProfiler.addHeapSnapshotChunk') chunks.push(parsed.params!.chunk)
      // Only answers carry an id; events such as snapshot chunks have none and resolve nothing.
      if (parsed.id !== undefined) answers.get(parsed.id)?.()
    }
    browserSession.on('Target.receivedMessageFromTarget', onMessage)
    let nextId = 1
    const send = (method: string) => {
      const id = nextId++
      // The resolver is stored before the message goes out, so even an immediate answer finds it.
      // The outer send only confirms the hand-over; `answered` waits for the worker's own reply.
      const answered = new Promise<void>((resolve) => answers.set(id, resolve))
      return browserSession.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) }).then(() => answered)
    }
    await send('HeapProfiler.enable')
    await send('HeapProfiler.collectGarbage')
    await send('HeapProfiler.takeHeapSnapshot')
    browserSession.off('Target.receivedMessageFromTarget', onMessage)
    await browserSession.send('Target.detachFromTarget', { sessionId })
    found.push(...(chunks.join('').match(MARKER) ?? []).map((marker) => `${marker} (worker)`))
  }
  await browserSession.detach()
  // An empty list must mean that workers were searched. If there was none, this entry keeps the
  // list from being empty, so the tests' polls go on and in the end fail.
  if (workers.length === 0) found.push('no opening worker was found')
  return [...new Set(found)]
}

describe('a locked vault in Chromium', () => {
  let harness: Harness
  let browser: Browser
  let context: BrowserContext
  let page: Page

  beforeAll(async () => {
    harness = await startHarness()
    browser = await launchChromium()
    context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    page = await context.newPage()
    await setUpVault(page, `${harness.url}/`, PASSWORD)
    // Even n becomes an asset clue, odd n a digital asset. The note's number is the title's plus
    // COUNT, so n = 7 gives title marker 7 and note marker 10007: two different markers for each
    // arrangement.
    await seedArrangements(page, {
      count: COUNT,
      newest: Date.UTC(2026, 5, 1),
      stepMs: 3600 * 1000,
      contentOf: `(n) => {
        const mark = (k) => ['qzx', 'mark', k, 'end'].join('')
        return n % 2 === 0
          ? { type: 'asset_clue', data: { category: 'bank_account', title: mark(n), institution: '银行', note: mark(n + ${COUNT}) } }
          : { type: 'digital_asset', data: { name: mark(n), category: 'social', note: mark(n + ${COUNT}) } }
      }`,
    })
    await page.evaluate(`import('/src/kit/index.ts').then((kit) => kit.navigateTo({ url: '/pages/entry/list' }))`)
    // not by the text matcher, whose last match would keep the page's whole text in the heap
    await page.waitForFunction((count) => document.querySelector('.kit-page:not([aria-hidden="true"])')?.textContent?.includes(`${count} 条`), COUNT, {
      timeout: 60_000,
    })
    // a trusted person open in the editor, and one arrangement in its detail screen
    const personId = await page.evaluate(`import('/src/stores/beneficiary.ts').then(({ useBeneficiaryStore }) =>
      useBeneficiaryStore().create({ name: ['qzx', 'mark', 99999, 'end'].join(''), relationship: '朋友', phone: '13800009999', email: 'heap@lanxu.example' })).then((person) => person.id)`)
    await page.evaluate(`import('/src/kit/index.ts').then((kit) => kit.navigateTo({ url: '/pages/beneficiary/edit?id=${String(personId)}' }))`)
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('.kit-page:not([aria-hidden="true"]) [aria-label="信任的人姓名"]')?.value.startsWith('qzx'))
    await page.evaluate(`import('/src/kit/index.ts').then((kit) => kit.navigateTo({ url: '/pages/entry/detail?id=e-7' }))`)
    await page.waitForFunction(() => document.querySelector('.kit-page:not([aria-hidden="true"]) .entry-detail__title')?.textContent?.includes('qzx'))
    // the whole load done (the list's head shows the stored count before it ends), then every
    // derived list read once, as the screens that show them do
    const lengths = await page.evaluate(`import('/src/stores/vault.ts').then(async ({ useVaultStore }) => {
      const vault = useVaultStore()
      await vault.loadAll({ silent: true })
      return [vault.assetClues.length, vault.digitalAssets.length, vault.messages.length, vault.totalCount]
    })`)
    // Reading the lengths also makes the store produce each list. The trusted person is not part
    // of `totalCount`, which stays at COUNT.
    expect(lengths).toEqual([COUNT / 2, COUNT / 2, 0, COUNT])
  }, 240_000)
  // The optional calls let the clean-up run when the set-up failed before all three were assigned.
  afterAll(async () => {
    await context?.close()
    await browser?.close()
    await harness?.close()
  })

  it('holds the arrangements and a trusted person while open, and none of them once locked', async () => {
    const open = await markersInHeap(await context.newCDPSession(page))
    // A deliberately loose bound: two markers for each of 10,000 arrangements and one for the
    // person allow up to 20,001 different ones, and more than 5,000 already proves that the search
    // finds them.
    expect(open.length).toBeGreaterThan(COUNT / 2)
    await page.evaluate(`import('/src/stores/auth.ts').then(({ useAuthStore }) => useAuthStore().lock())`)
    // Each poll takes fresh snapshots, which gives the page and workers up to 30 seconds to let go
    // of the text after `lock()` has returned.
    await expect.poll(() => markersAnywhere(context, page), { timeout: 30_000 }).toEqual([])
  }, 240_000)

  it('holds none of them after the restart that wipes the vault', async () => {
    await page.evaluate(`(async () => {
      const { useAuthStore } = await import('/src/stores/auth.ts')
      const { useVaultStore } = await import('/src/stores/vault.ts')
      if (!(await useAuthStore().unlock(${JSON.stringify(PASSWORD)}))) throw new Error('the vault did not open again')
      const vault = useVaultStore()
      await vault.loadAll()
      if (vault.assetClues.length !== ${COUNT / 2}) throw new Error('the vault did not load again')
    })()`)
    // Shows that unlocking brought the text back; otherwise the empty result below could be left
    // over from the earlier lock.
    expect((await markersInHeap(await context.newCDPSession(page))).length).toBeGreaterThan(COUNT / 2)
    await page.evaluate(`import('/src/stores/auth.ts').then(({ useAuthStore }) => useAuthStore().restartAfterLostCredentials())`)
    await expect.poll(() => markersAnywhere(context, page), { timeout: 30_000 }).toEqual([])
  }, 240_000)
})
