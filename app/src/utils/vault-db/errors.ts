export type DatabaseOperation =
  | 'open'
  | 'execute'
  | 'select'
  | 'transaction_begin'
  | 'transaction_commit'
  | 'transaction_rollback'

/** Every bridge failure reaches callers as this; the raw bridge error never does. */
export class SafeDatabaseError extends Error {
  override readonly name = 'SafeDatabaseError'
  readonly code = 'SQLITE_OPERATION_FAILED'

  constructor(readonly operation: DatabaseOperation) {
    super('本机数据库操作失败，请稍后重试')
  }
}

export class VaultConfigValidationError extends Error {
  override readonly name = 'VaultConfigValidationError'
  readonly code = 'INVALID_VAULT_CONFIG'

  constructor(readonly reason: string) {
    super('本机加密配置无效')
  }
}
