// Account sessions: a random bearer token handed to the app once; the service keeps only
// its SHA-256, the device it was issued to and an expiry 30 days out.
import crypto from 'node:crypto'
import type { Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'

export const SESSION_LIFETIME_MS = 30 * 86_400_000

export interface IssuedSession {
  readonly sessionToken: string
  readonly issuedAt: number
  readonly expiresAt: number
}

export const hashSessionToken = (token: string): string => crypto.createHash('sha256').update(token, 'utf8').digest('hex')

/** Finds or opens the account of a verified phone; answers its id. */
export async function signInPhoneAccount(trx: Transaction<Database>, phone: string, now: number): Promise<string> {
  const row = await trx
    .insertInto('phone_accounts')
    .values({ id: crypto.randomUUID(), phone, created_at: now, last_sign_in_at: now })
    .onConflict((conflict) => conflict.column('phone').doUpdateSet({ last_sign_in_at: now }))
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function recordDevice(trx: Transaction<Database>, accountId: string, deviceIdHash: string, now: number): Promise<void> {
  await trx
    .insertInto('devices')
    .values({ account_id: accountId, device_id_hash: deviceIdHash, first_seen_at: now, last_seen_at: now })
    .onConflict((conflict) => conflict.columns(['account_id', 'device_id_hash']).doUpdateSet({ last_seen_at: now }))
    .execute()
}

export async function openSession(
  trx: Transaction<Database>,
  session: { readonly accountId: string; readonly deviceIdHash: string; readonly now: number },
): Promise<IssuedSession> {
  const sessionToken = crypto.randomBytes(32).toString('base64url')
  const issued = { sessionToken, issuedAt: session.now, expiresAt: session.now + SESSION_LIFETIME_MS }
  await trx
    .insertInto('account_sessions')
    .values({
      token_hash: hashSessionToken(sessionToken),
      account_id: session.accountId,
      device_id_hash: session.deviceIdHash,
      issued_at: issued.issuedAt,
      expires_at: issued.expiresAt,
    })
    .execute()
  // expired sessions of the account are of no use to anyone
  await trx.deleteFrom('account_sessions').where('account_id', '=', session.accountId).where('expires_at', '<=', session.now).execute()
  return issued
}
