import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createClock, type ServiceClock } from '../src/clock.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { createReplayGuard } from '../src/db/replay-guard.ts'
import { DIALECTS, isDialectAvailable, openTestDatabase } from './support/databases.ts'

for (const dialect of DIALECTS) {
  describe.skipIf(!isDialectAvailable(dialect))(`storage on ${dialect}`, () => {
    let database: Awaited<ReturnType<typeof openTestDatabase>>
    let clock: ServiceClock

    beforeEach(async () => {
      database = await openTestDatabase(dialect)
      clock = createClock({ movable: true })
    })
    afterEach(() => database.close())

    it('migrates again without changing anything', async () => {
      await database.db.insertInto('seen_requests').values({ request_id: 'kept', expires_at: 1 }).execute()
      await migrateToLatest(database.db)
      expect(await database.db.selectFrom('seen_requests').selectAll().execute()).toEqual([{ request_id: 'kept', expires_at: 1 }])
    })

    if (dialect === 'postgres') {
      it('survives the server ending an idle connection, and queries on with a new one', async () => {
        // two queries at once leave two idle connections in the pool
        await Promise.all([sql`select pg_sleep(0.05)`.execute(database.db), sql`select pg_sleep(0.05)`.execute(database.db)])
        const { rows } = await sql<{ ended: boolean }>`select pg_terminate_backend(pid) as ended from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()`.execute(
          database.db,
        )
        // the query above ran on a second pooled connection, which ended the first one
        expect(rows.some((row) => row.ended)).toBe(true)
        await new Promise((resolve) => setTimeout(resolve, 100))
        expect((await sql<{ one: number }>`select 1 as one`.execute(database.db)).rows).toEqual([{ one: 1 }])
      })
    }

    it('hands back times as numbers', async () => {
      const at = 1_766_455_200_123
      await database.db.insertInto('seen_requests').values({ request_id: 'time', expires_at: at }).execute()
      const row = await database.db.selectFrom('seen_requests').select('expires_at').executeTakeFirstOrThrow()
      expect(row.expires_at).toBe(at)
    })

    it('claims a request id once within its window and again after it', async () => {
      const guard = createReplayGuard(database.db, clock)
      const expiresAt = clock.now() + 300_000
      expect(await guard.claim('req-1', expiresAt)).toBe(true)
      expect(await guard.claim('req-1', expiresAt)).toBe(false)
      expect(await guard.claim('req-2', expiresAt)).toBe(true)
      clock.advance(300_000)
      expect(await guard.claim('req-1', clock.now() + 300_000)).toBe(true)
      expect(await guard.claim('req-1', clock.now() + 300_000)).toBe(false)
    })

    it('prunes ids whose window has passed and keeps the others', async () => {
      const guard = createReplayGuard(database.db, clock)
      await guard.claim('old', clock.now() + 1_000)
      await guard.claim('new', clock.now() + 600_000)
      clock.advance(120_000)
      // the next claim sweeps, since more than a minute passed since the last sweep
      await guard.claim('trigger', clock.now() + 600_000)
      const ids = (await database.db.selectFrom('seen_requests').select('request_id').execute()).map((row) => row.request_id)
      expect(ids.sort()).toEqual(['new', 'trigger'])
      expect(await guard.prune()).toBe(0)
    })

    it('lets one of many simultaneous claims of the same id win', async () => {
      const guard = createReplayGuard(database.db, clock)
      const answers = await Promise.all(Array.from({ length: 8 }, () => guard.claim('raced', clock.now() + 300_000)))
      expect(answers.filter(Boolean)).toHaveLength(1)
    })

    it('leaves nothing behind from transactions that failed, while the others commit', async () => {
      const runs = Array.from({ length: 10 }, (_, index) =>
        database.db.transaction().execute(async (trx) => {
          await trx.insertInto('seen_requests').values({ request_id: `tx-${index}`, expires_at: index }).execute()
          if (index % 2 === 1) throw new Error(`fail ${index}`)
        }),
      )
      const outcomes = await Promise.allSettled(runs)
      expect(outcomes.filter((outcome) => outcome.status === 'rejected')).toHaveLength(5)
      const ids = (await database.db.selectFrom('seen_requests').select('request_id').orderBy('request_id').execute()).map((row) => row.request_id)
      expect(ids).toEqual(['tx-0', 'tx-2', 'tx-4', 'tx-6', 'tx-8'])
    })
  })
}
