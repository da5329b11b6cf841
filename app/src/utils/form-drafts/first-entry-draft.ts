// The guided setup's first-arrangement form's draft. The category alone is no content.
import { isRecord } from '@zarvo/protocol'
import { acceptTexts, createDraftSlot, isTextList, type Stamped } from './draft-slots'

export const FIRST_ENTRY_DRAFT_KEY = 'zarvo:first-entry-draft:v1'

const TEXTS = ['title', 'category', 'description'] as const

export type FirstEntryDraftFields = Record<(typeof TEXTS)[number], string> & { chosen: string[] }
export type FirstEntryDraft = Stamped<FirstEntryDraftFields>

/**
 * Whitespace counts as empty, but one chosen item is enough: title "  ", description "" and chosen
 * [] give false even with a category set.
 */
const hasContent = (draft: FirstEntryDraftFields): boolean => draft.title.trim() !== '' || draft.description.trim() !== '' || draft.chosen.length > 0

function accept(value: unknown): FirstEntryDraft | undefined {
  const texts = acceptTexts(value, TEXTS)
  // One missing or non-text field refuses the whole draft, and the slot then loads nothing.
  if (!texts || !isRecord(value)) return undefined
  // A malformed chosen list costs only the selection: it becomes [] while the texts survive.
  return { ...texts, chosen: isTextList(value.chosen) ? value.chosen : [] }
}

const slot = createDraftSlot<FirstEntryDraftFields>(FIRST_ENTRY_DRAFT_KEY, accept)

/** Stored when it has content, cleared otherwise. */
export function saveFirstEntryDraft(fields: FirstEntryDraftFields): boolean {
  if (hasContent(fields)) return slot.save(fields)
  slot.clear()
  // Clearing gives no result, so true here means there was nothing to keep.
  return true
}

export const loadFirstEntryDraft = (): FirstEntryDraft | undefined => slot.load()
export const clearFirstEntryDraft = (): void => slot.clear()
