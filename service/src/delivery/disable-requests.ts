// What the disable page was asked: the page only records the address and answers, the same
// for every address; the engine's run later looks for the owner and mails the link, as it
// sends its other mails, so neither the answer nor the next request shows whether an address
// has delivery on.
import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { ServiceClock } from '../clock.ts'
import type { Database } from '../db/schema.ts'
import type { ServiceLogger } from '../log.ts'
import type { Messaging } from '../messaging/index.ts'
import { issueDisableToken } from './owner-links.ts'
import { disableRequestEmail } from './texts.ts'
import { DISABLE_PAGE_PATH, linkWithToken } from './tokens.ts'

/** A request taken by a run that then died is taken again after this. */
const LEASE_MS = 5 * 60_000
/** A request no run managed to send in a day is dropped: its link would be late anyway. */
const KEEP_MS = 24 * 3_600_000
const BATCH = 100

export interface DisableRequestDeps {
  readonly db: Kysely<Database>
  readonly clock: ServiceClock
  readonly messaging: Messaging
  readonly logger: ServiceLogger
  readonly publicUrl: string
}

export async function recordDisableRequest(db: Kysely<Database>, email: string, now: number): Promise<void> {
  await db.insertInto('delivery_disable_requests').values({ id: crypto.randomUUID(), email, created_at: now, lease_until: null }).execute()
}

/** Mails the disable link for each recorded request whose address belongs to a delivery account; answers how many were sent. */
export async function processDisableRequests(deps: DisableRequestDeps): Promise<number> {
  const { db } = deps
  const now = deps.clock.now()
  await db.deleteFrom('delivery_disable_requests').where('created_at', '<', now - KEEP_MS).execute()
  const due = await db
    .selectFrom('delivery_disable_requests')
    .select('id')
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
    .orderBy('created_at')
    .limit(BATCH)
    .execute()
  let sent = 0
  for (const { id } of due) {
    // taken by one run only, even with two instances on one database
    const taken = await db
      .updateTable('delivery_disable_requests')
      .set({ lease_until: now + LEASE_MS })
      .where('id', '=', id)
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
      .returning('email')
      .executeTakeFirst()
    if (taken === undefined) continue
    try {
      const token = await issueDisableToken(db, taken.email, now)
      if (token !== undefined) {
        const text = disableRequestEmail(linkWithToken(deps.publicUrl, DISABLE_PAGE_PATH, token))
        await deps.messaging.email.send({ to: taken.email, subject: text.subject, text: text.text })
        sent++
      }
      await db.deleteFrom('delivery_disable_requests').where('id', '=', id).execute()
    } catch (error) {
      // left leased: a later run tries again
      deps.logger.warn('[delivery-disable] mail not sent', { error: error instanceof Error ? error.name : 'error' })
    }
  }
  return sent
}
