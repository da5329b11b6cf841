// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useVaultStore } from '@/stores/vault'
import type { EntryContent } from '@/utils/vault-service'
import type { ModeContext } from '../utils/vault-db-support'
import { flush, openPage, routes, screen, startUnlockedVault, stopVault, type PageHost } from './entry-screen-host'

let context: ModeContext
let host: PageHost | undefined

/**
 * A blank tag list is the default, so a test that doesn't care about tags can pass a title alone.
 */
const message = (title: string, tags: string[] = []): EntryContent => ({ type: 'message', data: { title, body: '正文', tags } }) as EntryContent
const asset = (title: string): EntryContent => ({ type: 'asset_clue', data: { category: 'vehicle', title } })

/**
 * Moves the faked clock to `iso` before saving, so the record is stamped with that time. The clock
 * stays there afterwards, and whatever the test does next runs at that date until it is set again.
 */
async function createAt(iso: string, content: EntryContent): Promise<string> {
  vi.setSystemTime(new Date(iso))
  return (await useVaultStore().create(content)).id
}

/**
 * Returns only once the list is drawn, the store has loaded and pending updates are flushed.
 * `groups` and `head` are functions, not values, so a test can read the page again after a change.
 */
async function open(url: string) {
  host = await openPage(url)
  const ui = screen(host.top)
  await vi.waitFor(() => expect(host!.top().querySelector('.entry-list')).not.toBeNull())
  await vi.waitFor(() => expect(useVaultStore().loaded).toBe(true))
  await flush()
  // Each group becomes `[heading, [[title, subtitle, date], ...]]`. A card without a subtitle
  // element yields '' rather than undefined.
  const groups = () =>
    [...host!.top().querySelectorAll('.entry-list__group')].map((group) => [
      group.querySelector('h2')?.textContent,
      [...group.querySelectorAll('.entry-card')].map((card) => [card.querySelector('.entry-card__title')?.textContent, card.querySelector('.entry-card__subtitle')?.textContent ?? '', card.querySelector('.entry-card__date')?.textContent]),
    ])
  return { ui, groups, head: () => host!.top().querySelector('.entry-list__head')?.textContent }
}

describe('arrangement list screen', () => {
  beforeEach(async () => {
    context = await startUnlockedVault()
    // Faking Date alone leaves real timeouts running, which the page and the polling waits go on
    // using.
    vi.useFakeTimers({ toFake: ['Date'] })
  })
  // The page is closed before the vault under it stops. Clearing `host` keeps a later test that
  // fails before opening a page from closing this one a second time.
  afterEach(() => {
    host?.close()
    host = undefined
    vi.useRealTimers()
    stopVault(context)
  })

  it('lists messages grouped by year with their tag labels, and adds a message', async () => {
    await createAt('2025-03-01T04:00:00.000Z', message('旧的话', ['friends']))
    // Lies between the two messages in time and must be filtered out of both the groups and the
    // count.
    await createAt('2026-07-09T04:00:00.000Z', asset('车'))
    await createAt('2026-01-02T04:00:00.000Z', message('新的话', ['family', 'work']))
    // Empties the store so the page has to read the records back from the database.
    useVaultStore().reset()
    const { ui, groups, head } = await open('/pages/entry/list?type=message')
    expect(host!.stack.pages.at(-1)?.title.value).toBe('想说的话')
    expect(head()).toBe('想说的话2 条')
    // store order: newest change first
    expect(groups()).toEqual([
      ['2026 年', [['新的话', '家人、工作', '1月2日']]],
      ['2025 年', [['旧的话', '朋友', '3月1日']]],
    ])
    await ui.tap(ui.button('+ 添加想说的话'))
    await vi.waitFor(() => expect(routes(host!).at(-1)).toBe('pages/entry/create'))
    expect(host!.stack.pages.at(-1)?.options).toEqual({ type: 'message' })
  })

  it('keeps an edited arrangement in its place in a type list until the next load; "all" puts it first', async () => {
    const older = await createAt('2026-01-01T04:00:00.000Z', asset('老车'))
    await createAt('2026-02-01T04:00:00.000Z', asset('新车'))
    const assets = await open('/pages/entry/list?type=asset_clue')
    expect(assets.groups()).toEqual([['2026 年', [['新车', '车辆', '2月1日'], ['老车', '车辆', '1月1日']]]])
    vi.setSystemTime(new Date('2026-03-01T04:00:00.000Z'))
    // The record now carries 1 March, later than 新车 at 1 February, yet it stays second: a type
    // list keeps the store's order and an update does not move the record.
    await useVaultStore().update(older, asset('老车（已卖）'))
    await flush()
    expect(assets.groups()).toEqual([['2026 年', [['新车', '车辆', '2月1日'], ['老车（已卖）', '车辆', '3月1日']]]])
    host!.close()

    // An unknown type falls back to the full list, which sorts by change time itself, so 1 March
    // now comes before 1 February.
    const all = await open('/pages/entry/list?type=nonsense')
    expect(all.head()).toBe('全部安排2 条')
    expect(all.groups()).toEqual([['2026 年', [['老车（已卖）', '车辆', '3月1日'], ['新车', '车辆', '2月1日']]]])
  })

  it('shows the count stored in the database while the arrangements still open, never a "0 条" before it', async () => {
    await createAt('2026-01-02T04:00:00.000Z', message('话'))
    const vault = useVaultStore()
    vault.reset()
    // Taken before the spy replaces it, so the held call can still run the real load.
    const readAll = vault.loadAll
    let release = (): void => undefined
    const held = new Promise<void>((done) => (release = done))
    const spy = vi.spyOn(vault, 'loadAll').mockImplementation(async (options) => {
      await held
      return readAll(options)
    })
    // The `open` helper would wait for `loaded`, which cannot turn true until `release` is called.
    host = await openPage('/pages/entry/list?type=message')
    const head = () => host!.top().querySelector('.entry-list__head')?.textContent
    expect(head()).not.toContain('0 条')
    await vi.waitFor(() => expect(spy).toHaveBeenCalled())
    await vi.waitFor(() => expect(head()).toBe('想说的话1 条'))
    // Shows that the count on screen came before the load finished, not from loaded records.
    expect(vault.loaded).toBe(false)
    release()
    await vi.waitFor(() => expect(vault.loaded).toBe(true))
    expect(head()).toBe('想说的话1 条')
    spy.mockRestore()
  })

  it('shows the empty text of the filter and opens a card', async () => {
    const empty = await open('/pages/entry/list?type=digital_asset')
    expect(empty.ui.text()).toContain('还没有数字账户记录')
    expect(empty.ui.button('+ 添加数字账户')).toBeDefined()
    host!.close()

    // Saved after the first page closed; the next page must show it as a card instead of the empty
    // text.
    const id = await createAt('2026-01-01T04:00:00.000Z', asset('车'))
    const all = await open('/pages/entry/list')
    expect(all.ui.text()).not.toContain('还没有安排，先添加一条吧')
    await all.ui.tap(host!.top().querySelector<HTMLElement>('.entry-card')!)
    await vi.waitFor(() => expect(routes(host!).at(-1)).toBe('pages/entry/detail'))
    expect(host!.stack.pages.at(-1)?.options).toEqual({ id })
  })
})
