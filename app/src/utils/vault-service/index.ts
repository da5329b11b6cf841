export {
  ASSET_CATEGORY_LABELS,
  DEFAULT_ASSET_CATEGORY,
  DEFAULT_DIGITAL_ASSET_CATEGORY,
  DIGITAL_ASSET_CATEGORY_LABELS,
  ENTRY_TYPE_LABELS,
  MESSAGE_TAG_LABELS,
  isEntryType,
  normalizeEntryContent,
  type AssetCategory,
  type AssetClueContent,
  type DigitalAssetCategory,
  type DigitalAssetContent,
  type EntryContent,
  type MessageContent,
  type MessageTag,
} from './entry-content'
export {
  createEntry,
  decryptContent,
  deleteEntry,
  encryptContent,
  getEntry,
  keepUnchanged,
  loadEntries,
  updateEntry,
  type EntryRecord,
  type LoadedEntries,
} from './entries'
export {
  beneficiaryFieldsOf,
  makeBeneficiaryId,
  openBeneficiary,
  sealBeneficiary,
  type BeneficiaryFields,
  type BeneficiaryRecord,
} from './beneficiaries'
export {
  EMAIL_CONFLICT_MESSAGE,
  OWNER_CONTACT_CONFLICT_MESSAGE,
  PHONE_CONFLICT_MESSAGE,
  contactConflictMessage,
  findContactConflict,
  findOwnerContactConflict,
  normalizeContactEmail,
  type ContactCandidate,
  type ContactConflict,
  type ContactPerson,
  type OwnerContactConflict,
} from './contact-conflict'
export { makeRecordId } from './record-id'
export { assertVaultUnlocked, openJson, openJsonMany, prepareBulkOpening, sealJson } from './sealed-json'
