// Names on screen for what an arrangement holds. Stored content is not checked for its shape
// when it is opened, so every lookup also takes values it does not know.
import {
  ASSET_CATEGORY_LABELS,
  DIGITAL_ASSET_CATEGORY_LABELS,
  ENTRY_TYPE_LABELS,
  MESSAGE_TAG_LABELS,
  type MessageTag,
} from '@/utils/vault-service/entry-content'
import type { EntryType } from '@/utils/vault-db'

// one name for each kind everywhere: the badge is the type's own label
export const DETAIL_TYPE_BADGES: Readonly<Record<EntryType, string>> = ENTRY_TYPE_LABELS

export const MESSAGE_TAGS = Object.keys(MESSAGE_TAG_LABELS) as MessageTag[]

const labelIn = (table: Readonly<Record<string, string>>, value: unknown): string =>
  typeof value === 'string' && Object.hasOwn(table, value) ? table[value] : ''

/** The label of a known asset category, else ''. */
export const assetCategoryLabel = (value: unknown): string => labelIn(ASSET_CATEGORY_LABELS, value)

/** The label of a known digital account category, else ''. */
export const digitalCategoryLabel = (value: unknown): string => labelIn(DIGITAL_ASSET_CATEGORY_LABELS, value)

export const isMessageTag = (value: unknown): value is MessageTag => labelIn(MESSAGE_TAG_LABELS, value) !== ''

/** The labels of the known tags among `tags`, in their order. */
export function messageTagLabels(tags: unknown): string[] {
  return Array.isArray(tags) ? tags.filter(isMessageTag).map((tag) => MESSAGE_TAG_LABELS[tag]) : []
}

/** A text field of opened content, or '' when it is missing or no text. */
export function textOf(data: unknown, field: string): string {
  const value = typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[field] : undefined
  return typeof value === 'string' ? value : ''
}
