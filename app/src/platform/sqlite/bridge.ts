// The SQLite bridge: the platform's database, reached by name, taking finished SQL text only.
export type SqlRow = Record<string, unknown>
export type TransactionStep = 'begin' | 'commit' | 'rollback'

export interface SqliteBridge {
  isOpen(name: string, path: string): Promise<boolean>
  open(name: string, path: string): Promise<void>
  executeSql(name: string, sql: string): Promise<void>
  selectSql(name: string, sql: string): Promise<SqlRow[]>
  /**
   * `selectSql`, where the bridge can, with the Base64 text of `column` turned into its bytes off
   * the app thread (null where it is not canonical Base64); a value still text is the caller's to decode.
   */
  selectSqlDecoding?(name: string, sql: string, column: string): Promise<SqlRow[]>
  transaction(name: string, step: TransactionStep): Promise<void>
}

/** What a bridge raises; `code` -1402 means the name is already open. */
export interface SqliteBridgeFailure {
  readonly code?: number | string
  readonly message: string
}

export const ALREADY_OPEN_CODE = -1402
export const ALREADY_OPEN_MESSAGE = 'Same Name Already Open'

let installed: SqliteBridge | undefined

/** The bridge the vault uses from now on; the returned function removes it again. */
export function installSqliteBridge(bridge: SqliteBridge): () => void {
  installed = bridge
  return () => {
    if (installed === bridge) installed = undefined
  }
}

/** Without a bridge the vault runs in the in-memory mode. */
export function getSqliteBridge(): SqliteBridge | undefined {
  return installed
}
