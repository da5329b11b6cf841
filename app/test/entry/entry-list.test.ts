/*
 * Checks the plain functions behind the arrangement list: local time texts, the filter taken from
 * the page option, ordering, grouping by year, card texts and the flat rows. The time zone is set
 * once for the whole run, because year headings and card dates depend on it. Records come from one
 * small builder that accepts unknown types, missing fields and unreadable times, so the fallbacks
 * can be tested without a vault or a page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dateTimeText, monthDayText } from '@/utils/entry-dates'
import { addButtonText, createPageUrl, entryCardText, groupByYear, listEntries, listRows, parseEntryFilter } from '@/utils/entry-list'
import type { EntryRecord } from '@/utils/vault-service'

// the screens show local time; Shanghai is 8 hours ahead of UTC, so a UTC reading shows up
const previousTz = process.env.TZ
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai'
})
afterAll(() => {
  process.env.TZ = previousTz
})

/**
 * The double cast lets a test pass shapes the types forbid, such as type 'diary' or a message
 * without a title. One time fills both `createdAt` and `updatedAt`.
 */
const entry = (id: string, type: string, data: Record<string, unknown>, updatedAt: string): EntryRecord =>
  ({ id, type, content: { type, data }, beneficiaryIds: [], createdAt: updatedAt, updatedAt }) as unknown as EntryRecord

describe('entry times in local time', () => {
  // 16:30 UTC on 31 December plus 8 hours is 00:30 on 1 January, so both the day and the year
  // change. 15:59 UTC becomes 23:59, the last minute of the same day. The month-day text has no
  // leading zeros while the full text pads them, and an unreadable time gives empty texts instead
  // of an error.
  it.each([
    ['2025-12-31T16:30:00.000Z', '1月1日', '2026-01-01 00:30'],
    ['2026-03-07T01:05:09.000Z', '3月7日', '2026-03-07 09:05'],
    ['2026-11-20T15:59:00.000Z', '11月20日', '2026-11-20 23:59'],
    ['not a time', '', ''],
  ])('%s reads as %s and %s', (iso, monthDay, dateTime) => {
    expect(monthDayText(iso)).toBe(monthDay)
    expect(dateTimeText(iso)).toBe(dateTime)
  })
})

describe('list filter', () => {
  // A type the list doesn't know and a missing option both become 'all', whose create link carries
  // no type at all.
  it.each([
    ['asset_clue', 'asset_clue', '+ 添加资产线索', '/pages/entry/create?type=asset_clue'],
    ['message', 'message', '+ 添加想说的话', '/pages/entry/create?type=message'],
    ['digital_asset', 'digital_asset', '+ 添加数字账户', '/pages/entry/create?type=digital_asset'],
    ['diary', 'all', '+ 添加新安排', '/pages/entry/create'],
    [undefined, 'all', '+ 添加新安排', '/pages/entry/create'],
  ])('%s filters %s', (option, filter, addText, url) => {
    expect(parseEntryFilter(option)).toBe(filter)
    expect(addButtonText(parseEntryFilter(option))).toBe(addText)
    expect(createPageUrl(parseEntryFilter(option))).toBe(url)
  })

  // Out of time order on purpose, with one unreadable time, so that sorting and plain filtering
  // give different results.
  const stored = [
    entry('a', 'message', { title: 'older', body: 'b' }, '2024-05-01T00:00:00.000Z'),
    entry('b', 'asset_clue', { category: 'debt', title: 'x' }, '2026-02-01T00:00:00.000Z'),
    entry('c', 'message', { title: 'newer', body: 'b' }, '2026-01-01T00:00:00.000Z'),
    entry('d', 'digital_asset', { name: 'n', category: 'social' }, 'broken'),
  ]

  it('keeps the store order for one type and sorts "all" by change time, newest first', () => {
    // 'a' is from 2024 and 'c' from 2026, so a sort would have swapped them: a single type is
    // filtered and nothing more.
    expect(listEntries(stored, 'message').map((item) => item.id)).toEqual(['a', 'c'])
    // February 2026, January 2026, May 2024, and the unreadable time last.
    expect(listEntries(stored, 'all').map((item) => item.id)).toEqual(['b', 'c', 'a', 'd'])
    // The sort has to work on a copy, since reordering the array passed in would change the order
    // for its other readers.
    expect(stored.map((item) => item.id)).toEqual(['a', 'b', 'c', 'd'])
  })

  it('groups consecutive items of one local year, an unreadable time under its own heading', () => {
    // Item 2 falls at 00:30 on 1 January 2026 in Shanghai and joins item 1, while item 3, an hour
    // earlier, is still in 2025. The empty and the unreadable time share one heading. Item 6 opens
    // a second 2026 group because only neighbours are merged, so a caller wanting one group per
    // year must sort first.
    const items = [
      entry('1', 'message', {}, '2026-06-01T00:00:00.000Z'),
      entry('2', 'message', {}, '2025-12-31T16:30:00.000Z'),
      entry('3', 'message', {}, '2025-12-31T15:30:00.000Z'),
      entry('4', 'message', {}, ''),
      entry('5', 'message', {}, 'nonsense'),
      entry('6', 'message', {}, '2026-01-02T00:00:00.000Z'),
    ]
    const groups = groupByYear(items, (item) => item.updatedAt)
    expect(groups.map((group) => [group.heading, group.items.map((item) => item.id)])).toEqual([
      ['2026 年', ['1', '2']],
      ['2025 年', ['3']],
      ['未注明年份', ['4', '5']],
      ['2026 年', ['6']],
    ])
  })
})

describe('card texts', () => {
  const at = '2026-03-07T01:05:09.000Z'
  // An asset's subtitle is its institution, or else its category label; a category without a label
  // shows its raw key. Digital accounts take their title from `name`. An unknown type ignores its
  // own title and shows 未知.
  it.each([
    ['asset with institution', entry('1', 'asset_clue', { category: 'debt', title: '房贷', institution: '建设银行' }, at), '房贷', '建设银行'],
    ['asset without institution', entry('1', 'asset_clue', { category: 'housing_fund', title: '公积金' }, at), '公积金', '公积金/社保'],
    ['asset of an unknown category', entry('1', 'asset_clue', { category: 'yacht', title: '' }, at), '未命名', 'yacht'],
    ['message with tags', entry('1', 'message', { title: '给妈妈', body: 'b', tags: ['family', 'arrangement'] }, at), '给妈妈', '家人、紧急交代'],
    ['message without tags', entry('1', 'message', { title: '给妈妈', body: 'b' }, at), '给妈妈', ''],
    ['digital account', entry('1', 'digital_asset', { name: '微信', category: 'cloud_storage' }, at), '微信', '云存储'],
    ['digital account without a name', entry('1', 'digital_asset', { category: 'mystery' }, at), '未命名', 'mystery'],
    ['unknown type', entry('1', 'diary', { title: 't' }, at), '未知', ''],
  ])('%s', (_case, item, title, subtitle) => {
    expect(entryCardText(item)).toEqual({ title, subtitle, date: '3月7日' })
  })
})

describe('list rows', () => {
  it('puts each group heading before its cards, in the order given', () => {
    const items = [
      entry('x', 'message', {}, '2026-06-01T00:00:00.000Z'),
      entry('y', 'message', {}, '2025-06-01T00:00:00.000Z'),
      entry('z', 'message', {}, 'broken'),
      entry('w', 'message', {}, '2025-01-01T00:00:00.000Z'),
    ]
    expect(listRows(items).map((row) => (row.kind === 'year' ? row.heading : row.entry.id))).toEqual(['2026 年', 'x', '2025 年', 'y', '未注明年份', 'z', '2025 年', 'w'])
    // Four headings and four cards need eight different keys. 2025 heads two separate groups here,
    // so a key made from the year alone would clash.
    expect(new Set(listRows(items).map((row) => row.key)).size).toBe(8)
    expect(listRows([])).toEqual([])
  })

  it('reads a replaced record afresh and keeps what it read off the others', () => {
    const kept = entry('k', 'asset_clue', { category: 'debt', title: '旧' }, '2026-01-01T00:00:00.000Z')
    const before = entry('s', 'asset_clue', { category: 'debt', title: '存' }, '2024-01-01T00:00:00.000Z')
    expect(listEntries([kept, before], 'all').map((item) => item.id)).toEqual(['k', 's'])
    const card = entryCardText(kept)
    // Same id as `before` but a new object with a later time. Had the 2024 time read earlier been
    // reused for this id, 'k' would still come first.
    const saved = { ...before, content: { type: 'asset_clue', data: { category: 'debt', title: '改' } }, updatedAt: '2026-05-01T00:00:00.000Z' } as EntryRecord
    expect(listEntries([kept, saved], 'all').map((item) => item.id)).toEqual(['s', 'k'])
    expect(entryCardText(saved).title).toBe('改')
    // Compares identity, not equal text: the very same object must come back for a record that
    // wasn't replaced.
    expect(entryCardText(kept)).toBe(card)
  })
})
