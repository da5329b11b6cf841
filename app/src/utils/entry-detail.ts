// What the detail screen shows of one arrangement in view mode.
import type { EntryRecord } from '@/utils/vault-service'
import { assetCategoryLabel, digitalCategoryLabel, messageTagLabels, textOf } from './entry-labels'

export interface DetailRow {
  readonly label: string
  /** A text, or several labels shown as tags. */
  readonly value: string | readonly string[]
}

const ASSET_OPTIONAL_ROWS = [
  ['institution', '所属机构'],
  ['accountId', '账号 / 编号'],
  ['description', '大致情况'],
  ['location', '存放位置 / 联系方式'],
  ['notes', '备注'],
] as const

export function detailTitle(entry: EntryRecord): string {
  return textOf(entry.content.data, entry.type === 'digital_asset' ? 'name' : 'title')
}

/** The rows below the title; optional texts only when present. */
export function detailRows(entry: EntryRecord): DetailRow[] {
  const { data } = entry.content
  const category = textOf(data, 'category')
  const present = (rows: readonly (readonly [string, string])[]): DetailRow[] =>
    rows.filter(([field]) => textOf(data, field) !== '').map(([field, label]) => ({ label, value: textOf(data, field) }))
  switch (entry.type) {
    case 'asset_clue':
      return [{ label: '分类', value: assetCategoryLabel(category) || category }, ...present(ASSET_OPTIONAL_ROWS)]
    case 'message': {
      const tags = messageTagLabels((data as { tags?: unknown }).tags)
      return [{ label: '正文', value: textOf(data, 'body') }, ...(tags.length > 0 ? [{ label: '标签', value: tags }] : [])]
    }
    case 'digital_asset':
      return [{ label: '分类', value: digitalCategoryLabel(category) || category }, ...present([['notes', '备注']])]
    default:
      return []
  }
}

/** One tag per linked id: the person's name, or the bare id when no such person is loaded. */
export function readerNames(ids: readonly string[], people: readonly { readonly id: string; readonly name: string }[]): string[] {
  return ids.map((id) => people.find((person) => person.id === id)?.name ?? id)
}
