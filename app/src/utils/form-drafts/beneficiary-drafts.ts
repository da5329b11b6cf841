// Drafts of the trusted-person form, one per person and one ("new") for a person not yet saved.
import { acceptTexts, createKeyedDraftSlots, type Stamped } from './draft-slots'

/**
 * Passes saves, loads and deletes by id to one shared set of sealed slots, which take a draft only
 * when all six fields are text; the comparison touches no storage and works on two plain field
 * sets.
 */
export const BENEFICIARY_DRAFT_PREFIX = 'zarvo:beneficiary-draft:v1:'
export const NEW_BENEFICIARY_DRAFT_ID = 'new'

const FIELDS = ['name', 'relationship', 'email', 'phone', 'backupPhone', 'notes'] as const

export type BeneficiaryDraftFields = Record<(typeof FIELDS)[number], string>
export type BeneficiaryDraft = Stamped<BeneficiaryDraftFields>

const normalizedField = (fields: BeneficiaryDraftFields, field: (typeof FIELDS)[number]): string => {
  // Only email ignores case, so " A@B " equals "a@b". In phone, "12 34" and "1234" still differ,
  // since trimming leaves inner spaces.
  const text = fields[field].trim()
  return field === 'email' ? text.toLowerCase() : text
}

export const beneficiaryDraftDiffers = (draft: BeneficiaryDraftFields, saved: BeneficiaryDraftFields): boolean =>
  FIELDS.some((field) => normalizedField(draft, field) !== normalizedField(saved, field))

const slots = createKeyedDraftSlots<BeneficiaryDraftFields>(BENEFICIARY_DRAFT_PREFIX, (value) => acceptTexts(value, FIELDS))

export const saveBeneficiaryDraft = (id: string, fields: BeneficiaryDraftFields): boolean => slots.save(id, fields)
export const loadBeneficiaryDraft = (id: string): BeneficiaryDraft | undefined => slots.load(id)
export const deleteBeneficiaryDraft = (id: string): void => slots.remove(id)
export const clearAllBeneficiaryDrafts = (): void => slots.clearAll()
