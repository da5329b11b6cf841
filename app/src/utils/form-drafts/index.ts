/*
 * Gathers the drafts of the separate forms behind one import path and adds a single wipe across
 * them. Each form's module clears its own drafts, so the wipe has to call them one by one. A new
 * kind of draft needs its clear function added there too, or its records would outlive the wipe.
 */
import { clearAllBeneficiaryDrafts } from './beneficiary-drafts'
import { clearContactDraft } from './contact-draft'
import { clearAllEditDrafts } from './edit-drafts'
import { clearEntryDraft } from './entry-draft'
import { clearFirstEntryDraft } from './first-entry-draft'

export { deleteSealedDraft, deleteSealedDraftsByPrefix, readSealedDraft, writeSealedDraft } from './sealed-storage'
export { ENTRY_DRAFT_KEY, clearEntryDraft, loadEntryDraft, saveEntryDraft, type EntryDraft, type EntryDraftFields } from './entry-draft'
export { EDIT_DRAFT_PREFIX, deleteEditDraft, editDraftDiffers, loadEditDraft, saveEditDraft, type EditDraft, type EditDraftFields } from './edit-drafts'
export {
  BENEFICIARY_DRAFT_PREFIX,
  NEW_BENEFICIARY_DRAFT_ID,
  beneficiaryDraftDiffers,
  deleteBeneficiaryDraft,
  loadBeneficiaryDraft,
  saveBeneficiaryDraft,
  type BeneficiaryDraft,
  type BeneficiaryDraftFields,
} from './beneficiary-drafts'
export { CONTACT_DRAFT_KEY, clearContactDraft, contactDraftDiffers, loadContactDraft, saveContactDraft, type ContactDraft, type ContactDraftFields } from './contact-draft'
export {
  FIRST_ENTRY_DRAFT_KEY,
  clearFirstEntryDraft,
  loadFirstEntryDraft,
  saveFirstEntryDraft,
  type FirstEntryDraft,
  type FirstEntryDraftFields,
} from './first-entry-draft'
export type { Stamped } from './draft-slots'

/** Every draft of the five forms, in memory and in storage: the vault is being wiped. */
export function clearAllDrafts(): void {
  clearEntryDraft()
  clearAllEditDrafts()
  clearAllBeneficiaryDrafts()
  clearContactDraft()
  // Drops the slot's memory copy first, then the stored record; a storage that refuses the
  // deletion raises nothing here.
  clearFirstEntryDraft()
}
