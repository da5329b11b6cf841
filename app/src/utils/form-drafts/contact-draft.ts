// The owner-contact form's draft.
import { acceptTexts, createDraftSlot, type Stamped } from './draft-slots'

/**
 * Keeps one draft under a single fixed key, so a later save replaces the earlier one; a draft is
 * accepted only when all three fields are text, and comparison goes through one normalised string
 * per side.
 */
export const CONTACT_DRAFT_KEY = 'zarvo:owner-contact-draft:v1'

const FIELDS = ['email', 'emailConfirm', 'phone'] as const

export type ContactDraftFields = Record<(typeof FIELDS)[number], string>
export type ContactDraft = Stamped<ContactDraftFields>

/**
 * Phone keeps digits and plus signs only, so "+1 (23) 4" equals "+1234", and a phone of nothing
 * but punctuation equals an empty one.
 */
const normalized = ({ email, emailConfirm, phone }: ContactDraftFields): string =>
  JSON.stringify({
    email: email.trim().toLowerCase(),
    emailConfirm: emailConfirm.trim().toLowerCase(),
    phone: phone.replace(/[^\d+]/g, '').trim(),
  })

export const contactDraftDiffers = (draft: ContactDraftFields, saved: ContactDraftFields): boolean => normalized(draft) !== normalized(saved)

const slot = createDraftSlot<ContactDraftFields>(CONTACT_DRAFT_KEY, (value) => acceptTexts(value, FIELDS))

export const saveContactDraft = (fields: ContactDraftFields): boolean => slot.save(fields)
export const loadContactDraft = (): ContactDraft | undefined => slot.load()
export const clearContactDraft = (): void => slot.clear()
