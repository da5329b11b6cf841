import { Migrator, type Kysely } from 'kysely'
import type { Database } from './schema.ts'
import { migrations } from './migrations/index.ts'

/** Brings the schema to the latest migration; run once at start, before anything else touches the database. */
export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  // numbers are reserved per feature and may land out of order; each migration touches its own columns
  const migrator = new Migrator({ db, allowUnorderedMigrations: true, provider: { getMigrations: async () => ({ ...migrations }) } })
  const { error, results } = await migrator.migrateToLatest()
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName
    const reason = error instanceof Error ? error.message : String(error)
    throw new Error(`database migration${failed === undefined ? '' : ` ${failed}`} failed: ${reason}`, { cause: error })
  }
}
