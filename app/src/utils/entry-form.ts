// The two arrangement forms as plain records: the new-arrangement form (its fields are those of
// its draft) and the edit form (likewise), with the checks and the content each one saves.
import type { EditDraftFields, EntryDraftFields } from '@/utils/form-drafts'
import {
  ASSET_CATEGORY_LABELS,
  DEFAULT_ASSET_CATEGORY,
  DEFAULT_DIGITAL_ASSET_CATEGORY,
  DIGITAL_ASSET_CATEGORY_LABELS,
  type AssetCategory,
  type DigitalAssetCategory,
  type EntryContent,
  type EntryRecord,
} from '@/utils/vault-service'
import type { EntryType } from '@/utils/vault-db'
import { isMessageTag, textOf } from './entry-labels'

/** A refusal names the form field at fault, so the screen can take the owner to it. */
export type FormOutcome = { readonly ok: true; readonly content: EntryContent } | { readonly ok: false; readonly error: string; readonly field: string }

const NO_READERS_MESSAGE = '请先添加信任的人，再选择谁可以看到这条安排'
const NO_READER_CHOSEN_MESSAGE = '请选择谁可以看到这条安排'

const isAssetCategory = (value: string): value is AssetCategory => Object.hasOwn(ASSET_CATEGORY_LABELS, value)
const isDigitalCategory = (value: string): value is DigitalAssetCategory => Object.hasOwn(DIGITAL_ASSET_CATEGORY_LABELS, value)

export function emptyEntryForm(activeType: EntryType = 'asset_clue'): EntryDraftFields {
  return {
    activeType,
    selectedBeneficiaryIds: [],
    assetCategory: DEFAULT_ASSET_CATEGORY,
    assetTitle: '',
    assetInstitution: '',
    assetAccountId: '',
    assetDescription: '',
    assetLocation: '',
    assetNotes: '',
    msgTitle: '',
    msgBody: '',
    msgTags: [],
    daName: '',
    daCategory: DEFAULT_DIGITAL_ASSET_CATEGORY,
    daNotes: '',
  }
}

/** A restored draft as form fields; a category the form cannot offer starts over at its default. */
export function entryFormFromDraft(draft: EntryDraftFields): EntryDraftFields {
  return {
    activeType: draft.activeType,
    selectedBeneficiaryIds: [...draft.selectedBeneficiaryIds],
    assetCategory: isAssetCategory(draft.assetCategory) ? draft.assetCategory : DEFAULT_ASSET_CATEGORY,
    assetTitle: draft.assetTitle,
    assetInstitution: draft.assetInstitution,
    assetAccountId: draft.assetAccountId,
    assetDescription: draft.assetDescription,
    assetLocation: draft.assetLocation,
    assetNotes: draft.assetNotes,
    msgTitle: draft.msgTitle,
    msgBody: draft.msgBody,
    msgTags: draft.msgTags.filter(isMessageTag),
    daName: draft.daName,
    daCategory: isDigitalCategory(draft.daCategory) ? draft.daCategory : DEFAULT_DIGITAL_ASSET_CATEGORY,
    daNotes: draft.daNotes,
  }
}

/** Trimmed optional texts, the empty ones left out. */
function optionalTexts(texts: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(texts)
      .map(([field, value]) => [field, value.trim()])
      .filter(([, value]) => value !== ''),
  )
}

const knownTags = (tags: readonly string[]) => tags.filter(isMessageTag)

/** The content of the chosen type, or the first missing required text. */
export function buildNewEntryContent(form: EntryDraftFields): FormOutcome {
  switch (form.activeType) {
    case 'asset_clue': {
      const title = form.assetTitle.trim()
      if (!title) return { ok: false, error: '请输入名称', field: 'assetTitle' }
      const category = isAssetCategory(form.assetCategory) ? form.assetCategory : DEFAULT_ASSET_CATEGORY
      const optional = optionalTexts({
        institution: form.assetInstitution,
        accountId: form.assetAccountId,
        description: form.assetDescription,
        location: form.assetLocation,
        notes: form.assetNotes,
      })
      return { ok: true, content: { type: 'asset_clue', data: { category, title, ...optional } } }
    }
    case 'message': {
      const title = form.msgTitle.trim()
      if (!title) return { ok: false, error: '请输入标题', field: 'msgTitle' }
      const body = form.msgBody.trim()
      if (!body) return { ok: false, error: '请输入正文', field: 'msgBody' }
      const tags = knownTags(form.msgTags)
      return { ok: true, content: { type: 'message', data: { title, body, ...(tags.length > 0 ? { tags } : {}) } } }
    }
    case 'digital_asset': {
      const name = form.daName.trim()
      if (!name) return { ok: false, error: '请输入名称', field: 'daName' }
      const category = isDigitalCategory(form.daCategory) ? form.daCategory : DEFAULT_DIGITAL_ASSET_CATEGORY
      return { ok: true, content: { type: 'digital_asset', data: { name, category, ...optionalTexts({ notes: form.daNotes }) } } }
    }
  }
}

/** The form field the reader check points at. */
export const READERS_FIELD = 'readers'

/** The check on who may read an arrangement, shared by both forms. */
export function readerSelectionError(peopleCount: number, selectedIds: readonly string[]): string | undefined {
  if (peopleCount === 0) return NO_READERS_MESSAGE
  if (selectedIds.length === 0) return NO_READER_CHOSEN_MESSAGE
  return undefined
}

const EDIT_TEXTS = ['title', 'body', 'description', 'notes', 'name', 'institution', 'accountId', 'location'] as const

/** The edit form filled from a stored arrangement; missing texts become empty. */
export function editFieldsFromEntry(entry: EntryRecord): EditDraftFields {
  const { data } = entry.content
  const texts = Object.fromEntries(EDIT_TEXTS.map((field) => [field, textOf(data, field)])) as Record<(typeof EDIT_TEXTS)[number], string>
  const tags = (data as { tags?: unknown }).tags
  return {
    ...texts,
    tags: Array.isArray(tags) ? tags.filter((tag): tag is string => typeof tag === 'string') : [],
    beneficiaryIds: [...entry.beneficiaryIds],
  }
}

/** Sets each edited text, or drops it when it is empty after trimming. */
function withEditedTexts(stored: unknown, edited: Readonly<Record<string, string>>): Record<string, unknown> {
  const data: Record<string, unknown> = typeof stored === 'object' && stored !== null ? { ...stored } : {}
  for (const [field, value] of Object.entries(edited)) {
    if (value.trim()) data[field] = value.trim()
    else delete data[field]
  }
  return data
}

/**
 * The new content of a stored arrangement: the edit form replaces what it shows and keeps
 * what it does not (the categories, a message's notes).
 */
export function buildEditedContent(entry: EntryRecord, fields: EditDraftFields): FormOutcome {
  const stored = entry.content.data
  switch (entry.type) {
    case 'asset_clue': {
      if (!fields.title.trim()) return { ok: false, error: '请输入标题', field: 'title' }
      const { title, institution, accountId, description, location, notes } = fields
      const data = withEditedTexts(stored, { title, institution, accountId, description, location, notes })
      return { ok: true, content: { type: 'asset_clue', data } as unknown as EntryContent }
    }
    case 'message': {
      const title = fields.title.trim()
      if (!title) return { ok: false, error: '请输入标题', field: 'title' }
      const body = fields.body.trim()
      if (!body) return { ok: false, error: '请输入正文', field: 'body' }
      const tags = knownTags(fields.tags)
      const notes = textOf(stored, 'notes').trim()
      return { ok: true, content: { type: 'message', data: { title, body, ...(tags.length > 0 ? { tags } : {}), ...(notes ? { notes } : {}) } } }
    }
    case 'digital_asset': {
      const name = fields.name.trim()
      if (!name) return { ok: false, error: '请输入名称', field: 'name' }
      const data = { name, category: textOf(stored, 'category'), ...optionalTexts({ notes: fields.notes }) }
      return { ok: true, content: { type: 'digital_asset', data } as unknown as EntryContent }
    }
  }
}

/** `ids` without the ones `known` lacks, order kept. */
export function knownIdsOnly(ids: readonly string[], known: Iterable<string>): string[] {
  const kept = new Set(known)
  return ids.filter((id) => kept.has(id))
}

/** `list` with `value` taken out, or added at the end: choices stay in tap order. */
export const toggled = (list: readonly string[], value: string): string[] => (list.includes(value) ? list.filter((item) => item !== value) : [...list, value])

export function emptyEditFields(): EditDraftFields {
  return { title: '', body: '', description: '', notes: '', name: '', institution: '', accountId: '', location: '', tags: [], beneficiaryIds: [] }
}

/** Just the edit form's fields of `source` (a draft also carries its time), lists copied. */
export function copyEditFields(source: EditDraftFields): EditDraftFields {
  const texts = Object.fromEntries(EDIT_TEXTS.map((field) => [field, source[field]])) as Record<(typeof EDIT_TEXTS)[number], string>
  return { ...texts, tags: [...source.tags], beneficiaryIds: [...source.beneficiaryIds] }
}
