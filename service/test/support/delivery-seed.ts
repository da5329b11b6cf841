// A delivery user written straight into the tables, as a full sync would leave it, for the
// engine's tests; plus messaging whose transports can be made to refuse.
import type { Kysely } from 'kysely'
import type { ServiceClock } from '../../src/clock.ts'
import type { Database } from '../../src/db/schema.ts'
import type { ServiceLogger } from '../../src/log.ts'
import type { Messaging } from '../../src/messaging/index.ts'
import { SendError } from '../../src/messaging/outcome.ts'
import { createOutbox } from '../../src/messaging/outbox.ts'
import type { DatabaseDialect } from '../../src/db/open-database.ts'
import { recordCheckIn, type CheckIn } from '../../src/functions/checkin.ts'
import { readStateForUpdate } from '../../src/functions/delivery-state.ts'

/**
 * Milliseconds in a day: 24 * 60 * 60 * 1000. It turns the interval in days into the millisecond
 * scale of the timestamps.
 */
export const DAY = 86_400_000

export interface SeedPerson {
  readonly id: string
  readonly name: string
  readonly email: string
  readonly phone: string
}

export interface SeedEntry {
  readonly id: string
  readonly payload: string
  /**
   * Each id becomes one link row for the entry, inserted after all people, so it should match the
   * id of a seeded person.
   */
  readonly beneficiaryIds: readonly string[]
  readonly type?: 'asset_clue' | 'message' | 'digital_asset'
}

export interface SeedUser {
  readonly id: string
  readonly email: string
  readonly phone: string
  /**
   * Serves as the time of everything seeded: creation, phone verification, last sync and status
   * change get this value too.
   */
  readonly lastCheckInAt: number
  readonly intervalDays?: number
  readonly people?: readonly SeedPerson[]
  readonly entries?: readonly SeedEntry[]
  readonly proofSalt?: string
  readonly proofHash?: string
  readonly wrappedDeliverySecret?: string
  readonly transferSalt?: string
}

/**
 * Inserts run one by one in dependency order: user, state, people, then each entry with its links.
 * No transaction surrounds them, so a failing insert leaves the earlier rows in place.
 */
export async function seedDeliveryUser(db: Kysely<Database>, user: SeedUser): Promise<void> {
  // With lastCheckInAt 1_000 and 3 days, deadline_at becomes 1_000 + 3 * 86_400_000 = 259_201_000.
  // Left out, the interval is one day.
  const intervalDays = user.intervalDays ?? 1
  const now = user.lastCheckInAt
  await db
    .insertInto('delivery_users')
    .values({ id: user.id, email: user.email, phone: user.phone, access_token_hash: `hash-${user.id}`, phone_verified_at: now, created_at: now, updated_at: now })
    .execute()
  await db
    .insertInto('delivery_states')
    .values({
      user_id: user.id,
      check_in_enabled: 1,
      status: 'normal',
      status_changed_at: now,
      round: 1,
      last_check_in_at: now,
      check_in_interval_days: intervalDays,
      deadline_at: now + intervalDays * DAY,
      last_sync_at: now,
      links_revoke_pending: 0,
      delivery_proof_salt: user.proofSalt ?? 'AAAA',
      delivery_proof_hash: user.proofHash ?? '0'.repeat(64),
      wrapped_delivery_secret: user.wrappedDeliverySecret ?? 'AAAA',
      transfer_salt: user.transferSalt ?? 'AAAA',
      kdf_iterations: 100_000,
      encryption_version: 1,
      updated_at: now,
    })
    .execute()
  // The array index is stored as position, so the caller's order is kept, counting from 0. A
  // missing list inserts nothing.
  for (const [position, person] of (user.people ?? []).entries()) {
    await db
      .insertInto('delivery_beneficiaries')
      .values({ user_id: user.id, beneficiary_id: person.id, name: person.name, phone: person.phone, email: person.email, position })
      .execute()
  }
  for (const [position, entry] of (user.entries ?? []).entries()) {
    await db
      .insertInto('delivery_entries')
      .values({ user_id: user.id, entry_id: entry.id, type: entry.type ?? 'message', encrypted_payload: entry.payload, position })
      .execute()
    for (const beneficiaryId of entry.beneficiaryIds) {
      await db.insertInto('delivery_entry_beneficiaries').values({ user_id: user.id, entry_id: entry.id, beneficiary_id: beneficiaryId }).execute()
    }
  }
}

/** The app's check-in, as "zarvo-checkin" writes it once the owner's credentials were checked. */
export async function checkInNow(db: Kysely<Database>, dialect: DatabaseDialect, userId: string, now: number): Promise<CheckIn> {
  return db.transaction().execute(async (trx) => recordCheckIn(trx, await readStateForUpdate(trx, dialect, userId), now))
}

export interface SwitchableMessaging extends Messaging {
  /** While set, that channel fails every message, as a transport that is down. */
  readonly down: { email: boolean; sms: boolean }
  /** While set, that channel refuses every message for good, as a mailbox or number that does not exist. */
  readonly refusing: { email: boolean; sms: boolean }
  /** Each refusal, with the text it refused. */
  readonly refusals: { channel: 'email' | 'sms'; to: string; text: string; at: number }[]
  /** The next message is handed over and then its sender fails, as a process killed right after sending. */
  crashNext: boolean
  /** Awaited with the address before each message is handed over: something else happens while a transport holds it. */
  duringSend: ((to: string) => Promise<void>) | undefined
}

/** The outbox transports behind switches that make a channel refuse. */
export function switchableMessaging(db: Kysely<Database>, clock: ServiceClock, logger: ServiceLogger): SwitchableMessaging {
  const outbox = createOutbox(db, clock, logger)
  const down = { email: false, sms: false }
  const refusing = { email: false, sms: false }
  const refusals: SwitchableMessaging['refusals'] = []
  const refuse = (channel: 'email' | 'sms', to: string, text: string) => {
    refusals.push({ channel, to, text, at: clock.now() })
    return Promise.reject(new SendError('refused for good', 'refused'))
  }
  const messaging: SwitchableMessaging = {
    down,
    refusing,
    refusals,
    crashNext: false,
    duringSend: undefined,
    outbox,
    email: {
      send: (message) => {
        if (down.email) return Promise.reject(new SendError('mail server down', 'failed'))
        return refusing.email ? refuse('email', message.to, message.subject) : handOver(message.to, () => outbox.email.send(message))
      },
    },
    sms: {
      send: (message) => {
        if (down.sms) return Promise.reject(new SendError('SMS provider down', 'failed'))
        return refusing.sms ? refuse('sms', message.to, message.text) : handOver(message.to, () => outbox.sms.send(message))
      },
    },
    close: async () => undefined,
  }
  async function handOver<T>(to: string, sending: () => Promise<T>): Promise<T> {
    await messaging.duringSend?.(to)
    const receipt = await sending()
    if (!messaging.crashNext) return receipt
    messaging.crashNext = false
    throw new Error('sender died after handing over')
  }
  return messaging
}

/**
 * Matches the recipient exactly, an email address or a phone number, oldest first. Rows with an
 * equal created_at have no guaranteed order between them.
 */
export const sentTo = async (db: Kysely<Database>, recipient: string) =>
  db.selectFrom('outbox_messages').selectAll().where('recipient', '=', recipient).orderBy('created_at').execute()
