// The SQLite bridge in Node (tests and tools): better-sqlite3 on files under one root folder.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { ALREADY_OPEN_CODE, ALREADY_OPEN_MESSAGE, type SqliteBridge, type SqlRow, type TransactionStep } from './bridge'

export interface NodeSqliteBridge extends SqliteBridge {
  /** Closes every open database, as the end of the process would. */
  close(): void
}

const STEP_SQL: Record<TransactionStep, string> = { begin: 'BEGIN', commit: 'COMMIT', rollback: 'ROLLBACK' }

export function createNodeSqliteBridge(rootDir: string): NodeSqliteBridge {
  const databases = new Map<string, Database.Database>()
  const database = (name: string): Database.Database => {
    const db = databases.get(name)
    if (!db) throw Object.assign(new Error(`database ${name} is not open`), { code: 'NOT_OPEN' })
    return db
  }
  return {
    async isOpen(name) {
      return databases.has(name)
    },
    async open(name, file) {
      if (databases.has(name)) throw Object.assign(new Error(ALREADY_OPEN_MESSAGE), { code: ALREADY_OPEN_CODE })
      const fullPath = path.resolve(rootDir, file)
      if (!fullPath.startsWith(path.resolve(rootDir) + path.sep)) throw new Error('database path leaves the root folder')
      fs.mkdirSync(path.dirname(fullPath), { recursive: true })
      databases.set(name, new Database(fullPath))
    },
    // prepare() refuses text holding more than one statement
    async executeSql(name, sql) {
      database(name).prepare(sql).run()
    },
    async selectSql(name, sql) {
      return database(name).prepare(sql).all() as SqlRow[]
    },
    async transaction(name, step) {
      database(name).exec(STEP_SQL[step])
    },
    close() {
      for (const db of databases.values()) db.close()
      databases.clear()
    },
  }
}
