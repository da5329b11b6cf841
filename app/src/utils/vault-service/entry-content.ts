// What one arrangement holds, its names on screen, and the normalised form that is sealed:
// texts trimmed, empty optional texts and an empty tag list left out.
import { isRecord } from '@zarvo/protocol'
import type { EntryType } from '@/utils/vault-db'

/**
 * Typed over `EntryType`, so adding an entry type without a label here is a compile error.
 * `SHAPES` is typed the same way, and both need the new key.
 */
export const ENTRY_TYPE_LABELS: Readonly<Record<EntryType, string>> = {
  asset_clue: '资产线索',
  message: '想说的话',
  digital_asset: '数字账户',
}

/**
 * The keys are more than label lookups: `SHAPES` passes this record to `requireChoice` as the list
 * of accepted categories. Removing or renaming a key makes `normalizeEntryContent` refuse content
 * that still carries the old one, while changing a label affects neither check nor sealed data.
 */
export const ASSET_CATEGORY_LABELS = {
  bank_account: '银行账户',
  insurance: '保险保单',
  investment: '投资账户',
  real_estate: '房产',
  vehicle: '车辆',
  housing_fund: '公积金/社保',
  debt: '债务',
  valuables: '贵重物品',
  other: '其他',
} as const
export type AssetCategory = keyof typeof ASSET_CATEGORY_LABELS

export const DIGITAL_ASSET_CATEGORY_LABELS = {
  social: '社交',
  gaming: '游戏',
  work: '工作',
  business: '商业',
  financial: '金融',
  subscription: '订阅',
  cloud_storage: '云存储',
  other: '其他',
} as const
export type DigitalAssetCategory = keyof typeof DIGITAL_ASSET_CATEGORY_LABELS

/**
 * Serves as the accepted tag list for messages in the same way, each tag of a message being looked
 * up among these keys.
 */
export const MESSAGE_TAG_LABELS = {
  family: '家人',
  partner: '伴侣',
  children: '孩子',
  friends: '朋友',
  work: '工作',
  arrangement: '紧急交代',
} as const
export type MessageTag = keyof typeof MESSAGE_TAG_LABELS

export const DEFAULT_ASSET_CATEGORY: AssetCategory = 'bank_account'
export const DEFAULT_DIGITAL_ASSET_CATEGORY: DigitalAssetCategory = 'social'

export interface AssetClueContent {
  readonly type: 'asset_clue'
  readonly data: {
    readonly category: AssetCategory
    readonly title: string
    readonly institution?: string
    readonly accountId?: string
    readonly description?: string
    readonly location?: string
    readonly notes?: string
  }
}

export interface MessageContent {
  readonly type: 'message'
  readonly data: {
    readonly title: string
    readonly body: string
    readonly tags?: readonly MessageTag[]
    readonly notes?: string
  }
}

export interface DigitalAssetContent {
  readonly type: 'digital_asset'
  readonly data: {
    readonly name: string
    readonly category: DigitalAssetCategory
    readonly notes?: string
  }
}

export type EntryContent = AssetClueContent | MessageContent | DigitalAssetContent

/**
 * Describes how one entry type is checked. A `category` record makes that choice mandatory,
 * whereas a `tags` record merely permits a list, which may be absent.
 */
interface ContentShape {
  readonly required: readonly string[]
  readonly optional: readonly string[]
  readonly category?: Readonly<Record<string, string>>
  readonly tags?: Readonly<Record<string, string>>
}

/**
 * Drives both `isEntryType` and `normalizeEntryContent`. A field added to a content interface must
 * be listed here too, because a name missing from its shape is silently left out of the normalised
 * result.
 */
const SHAPES: Readonly<Record<EntryType, ContentShape>> = {
  asset_clue: {
    required: ['title'],
    optional: ['institution', 'accountId', 'description', 'location', 'notes'],
    category: ASSET_CATEGORY_LABELS,
  },
  message: { required: ['title', 'body'], optional: ['notes'], tags: MESSAGE_TAG_LABELS },
  digital_asset: { required: ['name'], optional: ['notes'], category: DIGITAL_ASSET_CATEGORY_LABELS },
}

/**
 * Gives the trimmed text, or undefined for an optional text that is absent or blank. For "  " an
 * optional field yields undefined and a required one throws; " a " yields "a" either way.
 */
function requireText(data: Record<string, unknown>, field: string, optional: boolean): string | undefined {
  const value = data[field]
  // Absence means undefined alone. A null goes on to the type check and is refused with "got
  // object", even for an optional field.
  if (value === undefined && optional) return undefined
  if (typeof value !== 'string') throw new TypeError(`"data.${field}" expected string, got ${typeof value}`)
  const trimmed = value.trim()
  if (!trimmed && !optional) throw new TypeError(`"data.${field}" expected a non-empty text`)
  return trimmed || undefined
}

function requireChoice(value: unknown, name: string, choices: Readonly<Record<string, string>>): string {
  // `Object.hasOwn` rather than `in` keeps inherited names such as "toString" from passing as a
  // choice.
  if (typeof value !== 'string' || !Object.hasOwn(choices, value)) throw new TypeError(`"${name}" expected one of ${Object.keys(choices).join(', ')}, got ${String(value)}`)
  return value
}

export const isEntryType = (value: unknown): value is EntryType => typeof value === 'string' && Object.hasOwn(SHAPES, value)

/** The sealed form of `content`; refuses an unknown type, a missing required text or an unknown choice. */
export function normalizeEntryContent(content: unknown): EntryContent {
  // Must come first: the lookup in `SHAPES` below relies on `type` being one of its own keys.
  if (!isRecord(content) || !isEntryType(content.type)) throw new TypeError(`"content.type" expected one of ${Object.keys(SHAPES).join(', ')}`)
  if (!isRecord(content.data)) throw new TypeError('"content.data" expected a record')
  const { data, type } = content
  const shape = SHAPES[type]
  // Starts from an empty record instead of copying `data`, so unlisted fields drop out and the
  // caller's object is not changed.
  const normalized: Record<string, unknown> = {}
  // No default is filled in here: a missing category throws, so callers have to supply one
  // beforehand.
  if (shape.category) normalized.category = requireChoice(data.category, 'data.category', shape.category)
  for (const field of shape.required) normalized[field] = requireText(data, field, false)
  const tagChoices = shape.tags
  if (tagChoices && data.tags !== undefined) {
    if (!Array.isArray(data.tags)) throw new TypeError('"data.tags" expected a list')
    // The index goes into the message, so a bad second tag is reported as "data.tags[1]". Order
    // and duplicates are kept as given.
    const tags = data.tags.map((tag, index) => requireChoice(tag, `data.tags[${index}]`, tagChoices))
    if (tags.length > 0) normalized.tags = tags
  }
  for (const field of shape.optional) {
    const value = requireText(data, field, true)
    if (value !== undefined) normalized[field] = value
  }
  // The fields were gathered by name at run time, which the compiler cannot tie to one member of
  // the union; the checks above are what back this assertion.
  return { type, data: normalized } as unknown as EntryContent
}
