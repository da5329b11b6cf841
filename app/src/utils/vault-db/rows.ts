// The row records of the two content tables, as callers see them.
export const ENTRY_TYPES = ['asset_clue', 'message', 'digital_asset'] as const
export type EntryType = (typeof ENTRY_TYPES)[number]

/** Every type at zero, to count into. */
export const noEntriesByType = (): Record<EntryType, number> => ({ asset_clue: 0, message: 0, digital_asset: 0 })

export const totalOfCounts = (counts: Readonly<Record<EntryType, number>>): number => ENTRY_TYPES.reduce((total, type) => total + counts[type], 0)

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
