// The one connection to "wardchest" through the platform's SQLite bridge.
import { ALREADY_OPEN_CODE, ALREADY_OPEN_MESSAGE, getSqliteBridge, type SqliteBridge, type SqlRow, type TransactionStep } from '@/platform/sqlite/bridge'
import { decodeBase64 } from '@zarvo/protocol'
import { SafeDatabaseError, type DatabaseOperation } from './errors'
import { bindSql, type SqlValue } from './sql'

const DATABASE_NAME = 'wardchest'
export const DATABASE_PATH = '_doc/wardchest.db'

function requireBridge(operation: DatabaseOperation): SqliteBridge {
  const bridge = getSqliteBridge()
  if (!bridge) throw new SafeDatabaseError(operation)
  return bridge
}

/** Runs one bridge call; any failure becomes SafeDatabaseError of `operation`. */
async function guarded<T>(operation: DatabaseOperation, call: (bridge: SqliteBridge) => Promise<T>): Promise<T> {
  const bridge = requireBridge(operation)
  try {
    return await call(bridge)
  } catch {
    throw new SafeDatabaseError(operation)
  }
}

export function executeStatement(sql: string, parameters: readonly SqlValue[] = []): Promise<void> {
  return guarded('execute', (bridge) => bridge.executeSql(DATABASE_NAME, bindSql(sql, parameters)))
}

export async function selectRows(sql: string, parameters: readonly SqlValue[] = []): Promise<SqlRow[]> {
  const rows = await guarded('select', (bridge) => bridge.selectSql(DATABASE_NAME, bindSql(sql, parameters)))
  return Array.isArray(rows) ? rows : []
}

/**
 * `selectRows` with the Base64 text of `column` as its bytes, or nothing where it is not
 * canonical Base64; decoded off the app thread where the bridge can.
 */
export async function selectRowsDecoding(sql: string, parameters: readonly SqlValue[], column: string): Promise<SqlRow[]> {
  const rows = await guarded('select', (bridge) =>
    bridge.selectSqlDecoding ? bridge.selectSqlDecoding(DATABASE_NAME, bindSql(sql, parameters), column) : bridge.selectSql(DATABASE_NAME, bindSql(sql, parameters)),
  )
  if (!Array.isArray(rows)) return []
  for (const row of rows) {
    const value = row[column]
    row[column] = value instanceof Uint8Array ? value : typeof value === 'string' ? decodeOrNothing(value) : undefined
  }
  return rows
}

function decodeOrNothing(text: string): Uint8Array | undefined {
  try {
    return decodeBase64(text)
  } catch {
    return undefined
  }
}

const STEP_OPERATION: Record<TransactionStep, DatabaseOperation> = {
  begin: 'transaction_begin',
  commit: 'transaction_commit',
  rollback: 'transaction_rollback',
}

export function transactionStep(step: TransactionStep): Promise<void> {
  return guarded(STEP_OPERATION[step], (bridge) => bridge.transaction(DATABASE_NAME, step))
}

const opens = new WeakMap<SqliteBridge, Promise<void>>()

function isAlreadyOpen(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown }
  return code === ALREADY_OPEN_CODE || (typeof message === 'string' && message.includes(ALREADY_OPEN_MESSAGE))
}

async function open(bridge: SqliteBridge): Promise<void> {
  try {
    if (await bridge.isOpen(DATABASE_NAME, DATABASE_PATH)) return
    await bridge.open(DATABASE_NAME, DATABASE_PATH)
  } catch (error) {
    if (isAlreadyOpen(error)) return
    throw new SafeDatabaseError('open')
  }
}

/** Nothing to do in the in-memory mode; concurrent callers share one pending open. */
export function openVaultDatabase(): Promise<void> {
  const bridge = getSqliteBridge()
  if (!bridge) return Promise.resolve()
  let pending = opens.get(bridge)
  if (!pending) {
    const attempt = open(bridge)
    opens.set(bridge, attempt)
    // forgotten once settled, not inside `open`: a bridge that throws at once would fail before the set
    attempt.catch(() => {
      if (opens.get(bridge) === attempt) opens.delete(bridge)
    })
    pending = attempt
  }
  return pending
}
