// `npm run backup:sqlite -- <file>`: an online backup of the service's SQLite file (from
// ZARVO_DATA_DIR, as the service finds it) into a new file, while the service runs.
import { loadConfig } from '../service/src/config.ts'
import { databaseOptions } from '../service/src/db/open-database.ts'
import { backupSqlite } from '../service/src/db/sqlite-backup.ts'

const destination = process.argv[2]
const storage = databaseOptions(loadConfig())
if (destination === undefined || destination === '') {
  console.error('usage: npm run backup:sqlite -- <new file>')
  process.exit(2)
}
if (storage.dialect !== 'sqlite') {
  console.error('DATABASE_URL is set: back up PostgreSQL with pg_dump (see docs/operating.md)')
  process.exit(2)
}
backupSqlite(storage.file, destination).then(
  () => console.info(`[backup] ${storage.file} copied to ${destination}`),
  (error: unknown) => {
    console.error('[backup] failed:', error instanceof Error ? error.message : error)
    process.exit(1)
  },
)
