export { SafeDatabaseError, VaultConfigValidationError, type DatabaseOperation } from './errors'
export { bindSql, toSqlLiteral, type SqlValue } from './sql'
export { DATABASE_PATH, executeStatement, openVaultDatabase, selectRows } from './connection'
export { totalOfCounts, type BeneficiaryRow, type EntryRow, type EntryType, type SealedEntryRow, type VaultTable } from './rows'
export { runInTransaction } from './transaction'
export { validateVaultConfig } from './validation'
export {
  getConfigValue,
  readVaultConfig,
  readTransferWrapping,
  saveTransferWrapping,
  saveVaultConfig,
  setConfigValue,
  writeVaultConfig,
} from './config'
export {
  MAX_BENEFICIARIES,
  countEntriesByType,
  deleteBeneficiaryRow,
  deleteEntryRow,
  getEntryBeneficiaryIds,
  getEntryRow,
  insertBeneficiaryRow,
  inListOrder,
  insertEntryRow,
  listEntryBeneficiaryIds,
  listBeneficiaryRows,
  listEntryRowPages,
  type EntryRowPages,
  listEntryRows,
  replaceEntryBeneficiaries,
  updateBeneficiaryRow,
  updateEntryRow,
} from './content'
export { createVaultTables, whenVaultTablesReady, wipeVaultTables } from './lifecycle'
