// Drafts of the arrangement edit form, one per arrangement.
import { acceptTexts, createKeyedDraftSlots, isTextList, type Stamped } from './draft-slots'

/**
 * Seals eight texts and two lists per arrangement id through keyed slots. The same acceptor runs
 * on save and on load, so a value it refuses is neither stored nor returned. Comparison reduces
 * both sides to a normalised JSON string and reads no storage.
 */
export const EDIT_DRAFT_PREFIX = 'zarvo:entry-edit-draft:v1:'

const TEXT_FIELDS = ['title', 'body', 'description', 'notes', 'name', 'institution', 'accountId', 'location'] as const

export type EditDraftFields = Record<(typeof TEXT_FIELDS)[number], string> & {
  tags: string[]
  beneficiaryIds: string[]
}

export type EditDraft = Stamped<EditDraftFields>

function normalized(fields: EditDraftFields): string {
  const texts = Object.fromEntries(TEXT_FIELDS.map((field) => [field, fields[field].trim()]))
  // Sorting copies leaves the caller's arrays in their own order. ["b","a"] equals ["a","b"], but
  // ["a","a"] still differs from ["a"].
  return JSON.stringify({ ...texts, tags: [...fields.tags].sort(), beneficiaryIds: [...fields.beneficiaryIds].sort() })
}

/** Spaces at the ends and the order of tags and trusted people make no difference. */
export const editDraftDiffers = (draft: EditDraftFields, saved: EditDraftFields): boolean => normalized(draft) !== normalized(saved)

function acceptEditDraft(value: unknown): EditDraft | undefined {
  const texts = acceptTexts(value, TEXT_FIELDS)
  // The slot passes undefined when nothing opens, and destructuring that would throw without the
  // empty object.
  const { tags, beneficiaryIds } = (value ?? {}) as Partial<EditDraftFields>
  if (!texts || !isTextList(tags) || !isTextList(beneficiaryIds)) return undefined
  return { ...texts, tags, beneficiaryIds }
}

const slots = createKeyedDraftSlots<EditDraftFields>(EDIT_DRAFT_PREFIX, acceptEditDraft)

export const saveEditDraft = (id: string, fields: EditDraftFields): boolean => slots.save(id, fields)
export const loadEditDraft = (id: string): EditDraft | undefined => slots.load(id)
export const deleteEditDraft = (id: string): void => slots.remove(id)
export const clearAllEditDrafts = (): void => slots.clearAll()
