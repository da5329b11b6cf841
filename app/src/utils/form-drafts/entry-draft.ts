// The new-arrangement form's draft. The type and the two categories alone are no content.
import { isRecord } from '@zarvo/protocol'
import { isEntryType } from '@/utils/vault-service'
import type { EntryType } from '@/utils/vault-db'
import { createDraftSlot, isTextList, type Stamped } from './draft-slots'

/**
 * Holds a single draft for the whole form, whichever type is active. Saving and loading apply the
 * same content test, so a form with nothing typed leaves no draft behind and an empty one found
 * later is removed. Between them the slot seals, opens and runs the acceptor, which fills gaps and
 * refuses only a non-record or an unknown type.
 */
export const ENTRY_DRAFT_KEY = 'zarvo:entry-draft:v1'

const TEXT_FIELDS = [
  'assetCategory',
  'assetTitle',
  'assetInstitution',
  'assetAccountId',
  'assetDescription',
  'assetLocation',
  'assetNotes',
  'msgTitle',
  'msgBody',
  'daName',
  'daCategory',
  'daNotes',
] as const

const CONTENT_TEXTS = TEXT_FIELDS.filter((field) => field !== 'assetCategory' && field !== 'daCategory')

export type EntryDraftFields = {
  activeType: EntryType
  selectedBeneficiaryIds: string[]
  msgTags: string[]
} & Record<(typeof TEXT_FIELDS)[number], string>

export type EntryDraft = Stamped<EntryDraftFields>

function hasEntryDraftContent(draft: EntryDraftFields): boolean {
  // Text of spaces only does not count, but one selected person or one tag is enough.
  return CONTENT_TEXTS.some((field) => draft[field].trim() !== '') || draft.selectedBeneficiaryIds.length > 0 || draft.msgTags.length > 0
}

// missing texts and lists read as empty ones
function acceptEntryDraft(value: unknown): EntryDraft | undefined {
  if (!isRecord(value) || !isEntryType(value.activeType)) return undefined
  const texts = Object.fromEntries(TEXT_FIELDS.map((field) => [field, typeof value[field] === 'string' ? value[field] : '']))
  return {
    ...(texts as Record<(typeof TEXT_FIELDS)[number], string>),
    activeType: value.activeType,
    selectedBeneficiaryIds: isTextList(value.selectedBeneficiaryIds) ? value.selectedBeneficiaryIds : [],
    msgTags: isTextList(value.msgTags) ? value.msgTags : [],
    updatedAt: typeof value.updatedAt === 'number' ? value.updatedAt : 0,
  }
}

const slot = createDraftSlot<EntryDraftFields>(ENTRY_DRAFT_KEY, acceptEntryDraft)

/** Stored when it has content, cleared otherwise. */
export function saveEntryDraft(snapshot: EntryDraftFields): boolean {
  if (hasEntryDraftContent(snapshot)) return slot.save(snapshot)
  // Emptying the form must also drop the earlier draft, or its old text would come back on the
  // next load.
  slot.clear()
  return true
}

export function loadEntryDraft(): EntryDraft | undefined {
  const draft = slot.load()
  if (draft && hasEntryDraftContent(draft)) return draft
  // Nothing is deleted when the slot gave no draft, since a locked vault also reads as nothing
  // while its sealed record may still open later.
  if (draft) slot.clear()
  return undefined
}

export const clearEntryDraft = (): void => slot.clear()
