// A consistent copy of the SQLite file while the service keeps running, through SQLite's online
// backup: readers and writers go on, and the copy is one committed state of the whole file.
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'

/** Copies `source` to `destination` (which must not exist yet), private to its owner like the source. */
export async function backupSqlite(source: string, destination: string): Promise<void> {
  if (fs.existsSync(destination)) throw new Error(`${destination} already exists; choose a new file for each backup`)
  const database = new SQLite(source, { readonly: true, fileMustExist: true })
  try {
    fs.mkdirSync(path.dirname(destination), { recursive: true, mode: 0o700 })
    // it holds the same addresses and phones as the source, so nobody else may read it
    fs.closeSync(fs.openSync(destination, 'wx', 0o600))
    await database.backup(destination)
  } catch (error) {
    fs.rmSync(destination, { force: true })
    throw error
  } finally {
    database.close()
  }
}
