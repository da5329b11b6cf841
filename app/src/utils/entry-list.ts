// The arrangement list: its filters, the order of its items, the year groups and the card texts.
import { isEntryType, type EntryRecord } from '@/utils/vault-service'
import type { EntryType } from '@/utils/vault-db'
import { localYearOf, monthDayText } from './entry-dates'
import { assetCategoryLabel, digitalCategoryLabel, messageTagLabels, textOf } from './entry-labels'

export type EntryFilter = 'all' | EntryType

export interface EntryFilterLook {
  /** Also the navigation title. */
  readonly label: string
  readonly dotColor: string
  readonly emptyText: string
}

export const ENTRY_FILTERS: Readonly<Record<EntryFilter, EntryFilterLook>> = {
  all: { label: '全部安排', dotColor: '#B8884D', emptyText: '还没有安排，先添加一条吧' },
  asset_clue: { label: '资产线索', dotColor: '#7BA4D4', emptyText: '还没有资产线索，去添加一条吧' },
  message: { label: '想说的话', dotColor: '#D4A47B', emptyText: '还没有留言，写下想说的话吧' },
  digital_asset: { label: '数字账户', dotColor: '#7BC4A4', emptyText: '还没有数字账户记录' },
}

/** Anything but one of the three types means "all". */
export const parseEntryFilter = (value: unknown): EntryFilter => (isEntryType(value) ? value : 'all')

export const addButtonText = (filter: EntryFilter): string => (filter === 'all' ? '+ 添加新安排' : `+ 添加${ENTRY_FILTERS[filter].label}`)

export const createPageUrl = (filter: EntryFilter): string => (filter === 'all' ? '/pages/entry/create' : `/pages/entry/create?type=${filter}`)

export const detailPageUrl = (id: string): string => `/pages/entry/detail?id=${encodeURIComponent(id)}`

const timeValue = (iso: string): number => {
  const value = Date.parse(iso)
  return Number.isNaN(value) ? -Infinity : value
}

// Records are replaced whole, never changed inside, so what is read off one holds for its life:
// after a save only the saved record is read again, however long the list.
interface RecordFacts {
  readonly time: number
  readonly year: number | undefined
  card?: EntryCardText
  row?: ListRow
}
const facts = new WeakMap<EntryRecord, RecordFacts>()

function factsOf(entry: EntryRecord): RecordFacts {
  let known = facts.get(entry)
  if (!known) {
    known = { time: timeValue(entry.updatedAt), year: localYearOf(entry.updatedAt) }
    facts.set(entry, known)
  }
  return known
}

/** One type in the store's order; "all" newest change first, each time parsed once. */
export function listEntries(entries: readonly EntryRecord[], filter: EntryFilter): EntryRecord[] {
  if (filter !== 'all') return entries.filter((entry) => entry.type === filter)
  // after a save the list is mostly in order already; only then is nothing to sort
  let ordered = true
  for (let i = 1; i < entries.length && ordered; i++) ordered = factsOf(entries[i - 1]).time >= factsOf(entries[i]).time
  if (ordered) return [...entries]
  const timed = entries.map((entry) => ({ entry, time: factsOf(entry).time }))
  // a stable sort: equal times keep the store's order
  timed.sort((a, b) => (a.time === b.time ? 0 : a.time < b.time ? 1 : -1))
  return timed.map((item) => item.entry)
}

export interface YearGroup<T> {
  readonly heading: string
  readonly items: T[]
}

const yearHeading = (year: number | undefined): string => (year === undefined ? '未注明年份' : `${year} 年`)

/** Consecutive items of the same local year form one group. */
export function groupByYear<T>(items: readonly T[], timeOf: (item: T) => string): YearGroup<T>[] {
  const groups: YearGroup<T>[] = []
  let lastYear: number | undefined | null = null
  for (const item of items) {
    const year = localYearOf(timeOf(item))
    if (groups.length === 0 || year !== lastYear) groups.push({ heading: yearHeading(year), items: [] })
    groups[groups.length - 1].items.push(item)
    lastYear = year
  }
  return groups
}

/** One line of the list as drawn: a year heading or a card. */
export type ListRow =
  | { readonly kind: 'year'; readonly key: string; readonly heading: string }
  | {
      readonly kind: 'card'
      readonly key: string
      readonly entry: EntryRecord
      /** Drawn without a subtitle, so lower than the others. */
      readonly plain: boolean
    }

/** The year groups of `items` as one flat run of rows, for a list that draws only what is on screen. */
export function listRows(items: readonly EntryRecord[]): ListRow[] {
  const rows: ListRow[] = []
  let lastYear: number | undefined | null = null
  for (const entry of items) {
    const facts = factsOf(entry)
    const { year } = facts
    if (rows.length === 0 || year !== lastYear) rows.push({ kind: 'year', key: `year:${rows.length}`, heading: yearHeading(year) })
    facts.row ??= { kind: 'card', key: entry.id, entry, plain: entryCardText(entry).subtitle === '' }
    rows.push(facts.row)
    lastYear = year
  }
  return rows
}

export interface EntryCardText {
  readonly title: string
  /** '' when there is none. */
  readonly subtitle: string
  readonly date: string
}

function cardTitle(entry: EntryRecord): string {
  const { data } = entry.content
  switch (entry.type) {
    case 'asset_clue':
    case 'message':
      return textOf(data, 'title') || '未命名'
    case 'digital_asset':
      return textOf(data, 'name') || '未命名'
    default:
      return '未知'
  }
}

function cardSubtitle(entry: EntryRecord): string {
  const { data } = entry.content
  switch (entry.type) {
    case 'asset_clue':
      return textOf(data, 'institution') || assetCategoryLabel(textOf(data, 'category')) || textOf(data, 'category')
    case 'message':
      return messageTagLabels((data as { tags?: unknown }).tags).join('、')
    case 'digital_asset':
      return digitalCategoryLabel(textOf(data, 'category')) || textOf(data, 'category')
    default:
      return ''
  }
}

export function entryCardText(entry: EntryRecord): EntryCardText {
  const known = factsOf(entry)
  known.card ??= { title: cardTitle(entry), subtitle: cardSubtitle(entry), date: monthDayText(entry.updatedAt) }
  return known.card
}
