// Lookups and labels over the platform catalogue.
import { PLATFORM_CATEGORIES, PLATFORM_RECORDS, type PlatformCategory, type PlatformRecord } from '@/data/platform-catalogue'

export function findCategory(id: string): PlatformCategory | undefined {
  return PLATFORM_CATEGORIES.find((category) => category.id === id)
}

export function findPlatform(id: string): PlatformRecord | undefined {
  return PLATFORM_RECORDS.find((record) => record.id === id)
}

const SOURCE_LEVEL_LABELS: Readonly<Record<string, string>> = {
  official: '官方资料',
  verified: '公开资料',
  needs_review: '资料有限',
}

/** The empty text for a value the catalogue does not know. */
export function sourceLevelLabel(sourceLevel: string): string {
  return Object.hasOwn(SOURCE_LEVEL_LABELS, sourceLevel) ? SOURCE_LEVEL_LABELS[sourceLevel] : ''
}

// a type rather than an interface, so it binds directly as a style object
export type MechanismTagStyle = {
  readonly color: string
  readonly backgroundColor: string
}

const MECHANISM_TAG_STYLES: Readonly<Record<string, MechanismTagStyle>> = {
  full: { color: '#2F6B45', backgroundColor: '#E3F1E7' },
  partial: { color: '#8A5A12', backgroundColor: '#F8ECD6' },
  none: { color: '#6B5E57', backgroundColor: '#ECE6E1' },
}

const PLAIN_TAG_STYLE: MechanismTagStyle = { color: '#4A4743', backgroundColor: '#F1EFEC' }

export function mechanismTagStyle(mechanism: string): MechanismTagStyle {
  return Object.hasOwn(MECHANISM_TAG_STYLES, mechanism) ? MECHANISM_TAG_STYLES[mechanism] : PLAIN_TAG_STYLE
}

/** The category label a card or detail meta line shows; "平台" for a category outside the table. */
export function categoryLabelOf(record: PlatformRecord): string {
  return findCategory(record.category)?.label ?? '平台'
}

const OUTER_WHITE_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu

/** Trims white space as Unicode defines it (U+3000, U+0085 and line breaks count; U+FEFF does not), unlike `trim`. */
export function trimWhiteSpace(text: string): string {
  return text.replace(OUTER_WHITE_SPACE, '')
}

/** The counting line under the chips: the found form while there is a query, else the category form. */
export function resultLineText(query: string, categoryId: string, count: number): string {
  if (trimWhiteSpace(query) !== '') return `找到 ${count} 个相关平台`
  if (categoryId === 'all') return `共 ${count} 个平台`
  return `${findCategory(categoryId)?.label || '当前分类'} · ${count} 个`
}
