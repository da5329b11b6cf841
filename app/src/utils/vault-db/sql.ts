// Statements go to the bridge as finished text, so every "?" becomes a literal here.

export type SqlValue = string | number | boolean | bigint | null | undefined

function quoteText(text: string): string {
  // NUL would end the statement text early; it is written as char(0) so the value stays whole
  const pieces = text.split('\0').map((piece) => `'${piece.replace(/'/g, "''")}'`)
  return pieces.length === 1 ? pieces[0] : `(${pieces.join(' || char(0) || ')})`
}

export function toSqlLiteral(value: SqlValue): string {
  if (value === null || value === undefined) return 'NULL'
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'NULL'
  return quoteText(String(value))
}

/** Replaces each "?" in order; a value that holds "?" is never scanned again. */
export function bindSql(sql: string, parameters: readonly SqlValue[] = []): string {
  let index = 0
  return sql.replace(/\?/g, () => toSqlLiteral(parameters[index++]))
}
