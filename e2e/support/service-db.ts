// The started service's own database, read beside it as an operator would.
import path from 'node:path'
import Database from 'better-sqlite3'
import { inject } from 'vitest'

/** Rows that `query` selects in the database of the service in `dataDir`; opened read-only, so its writes go on untouched. */
export function storedIn<T>(dataDir: string, query: string, ...params: unknown[]): T[] {
  const db = new Database(path.join(dataDir, 'zarvo.sqlite3'), { readonly: true, fileMustExist: true })
  try {
    return db.prepare(query).all(...params) as T[]
  } finally {
    db.close()
  }
}

/** Rows that `query` selects in the shared service's database. */
export const stored = <T>(query: string, ...params: unknown[]): T[] => storedIn<T>(inject('dataDir'), query, ...params)
