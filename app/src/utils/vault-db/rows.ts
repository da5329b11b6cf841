// The row records of the two content tables, as callers see them.
export const ENTRY_TYPES = ['asset_clue', 'message', 'digital_asset'] as const
export type EntryType = (typeof ENTRY_TYPES)[number]

export interface EntryRow {
  readonly id: string
  readonly type: EntryType
  readonly encryptedPayload: string
  readonly createdAt: string
  readonly updatedAt: string
}

/** An entry row as a load reads it: the payload already decoded, nothing where it is not Base64. */
export interface SealedEntryRow extends Omit<EntryRow, 'encryptedPayload'> {
  readonly sealed: Uint8Array | undefined
}

export interface BeneficiaryRow {
  readonly id: string
  readonly encryptedPayload: string
  readonly createdAt: string
  readonly updatedAt: string
}

// in the order a wipe empties them: links before what they point at, the configuration last, so
// a wipe that stops midway never leaves content under a missing configuration
export const VAULT_TABLES = ['entry_beneficiary', 'entries', 'beneficiaries', 'vault_config'] as const
export type VaultTable = (typeof VAULT_TABLES)[number]
