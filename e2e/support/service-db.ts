// The started service's own database, read beside it as an operator would.
import path from 'node:path'
import Database from 'better-sqlite3'
import { inject } from 'vitest'

/** Rows that `query` selects; opened read-only, so the running service's writes go on untouched. */
export function stored<T>(query: string, ...params: unknown[]): T[] {
  const db = new Database(path.join(inject('dataDir'), 'zarvo.sqlite3'), { readonly: true, fileMustExist: true })
  try {
    return db.prepare(query).all(...params) as T[]
  } finally {
    db.close()
  }
}
