// The phone-account check of every function that acts for a signed-in owner (backup, deletion):
// the session token must belong to the named account, still be alive, and have been issued to
// the device that presents it.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import { readDeviceIdHash } from './payload.ts'
import { Messages, refuse, ResultCode } from './results.ts'
import { hashSessionToken } from './sessions.ts'
import type { CloudResult } from './types.ts'

export const AccountCode = Object.freeze({
  /** The app reads it as an expired or missing session and asks for the phone again. */
  SESSION_INVALID: -98,
  /** The session was issued to another device. */
  DEVICE_MISMATCH: -21,
})

export const AccountMessages = Object.freeze({
  SESSION_INVALID: '账号会话已过期，请重新验证手机号',
  DEVICE_MISMATCH: '这台设备与云端账号记录不一致，请重新验证手机号',
})

// generous bounds for what the service itself issues: a UUID and 43 Base64URL characters
const MAX_ACCOUNT_ID_CHARS = 64
const MAX_SESSION_TOKEN_CHARS = 256

export interface AccountCaller {
  readonly accountId: string
  readonly deviceIdHash: string
  /** Hex SHA-256 of the presented token: what the service may keep of it. */
  readonly tokenHash: string
}

export type AccountAuth =
  | { readonly ok: true; readonly caller: AccountCaller }
  /** `session`: no live session of that account under that token; `device`: another device's; `input`: malformed fields. */
  | { readonly ok: false; readonly refusal: 'session' | 'device' | 'input'; readonly result: CloudResult; readonly tokenHash?: string; readonly accountId?: string }

const readBounded = (payload: Record<string, unknown>, member: string, max: number): string | undefined => {
  const value = payload[member]
  return typeof value === 'string' && value !== '' && value.length <= max ? value : undefined
}

const sessionRefusal = refuse(AccountCode.SESSION_INVALID, AccountMessages.SESSION_INVALID, { reason: 'SESSION_EXPIRED' })
const deviceRefusal = refuse(AccountCode.DEVICE_MISMATCH, AccountMessages.DEVICE_MISMATCH, { reason: 'DEVICE_MISMATCH' })

/** Checks `accountId`, `sessionToken` and `deviceIdHash` of a payload against the stored sessions at `now`. */
export async function authenticateAccount(
  db: Kysely<Database> | Transaction<Database>,
  payload: Record<string, unknown>,
  now: number,
): Promise<AccountAuth> {
  const accountId = readBounded(payload, 'accountId', MAX_ACCOUNT_ID_CHARS)
  const token = readBounded(payload, 'sessionToken', MAX_SESSION_TOKEN_CHARS)
  if (accountId === undefined || token === undefined) return { ok: false, refusal: 'session', result: sessionRefusal }
  const deviceIdHash = readDeviceIdHash(payload)
  if (deviceIdHash === undefined) return { ok: false, refusal: 'input', result: refuse(ResultCode.INVALID_INPUT, Messages.INVALID_DEVICE) }

  const tokenHash = hashSessionToken(token)
  const session = await db
    .selectFrom('account_sessions')
    .select(['account_id', 'device_id_hash', 'expires_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst()
  // another account's token answers like no token at all
  if (session === undefined || session.account_id !== accountId || now >= session.expires_at) {
    return { ok: false, refusal: 'session', result: sessionRefusal, tokenHash, accountId }
  }
  if (session.device_id_hash !== deviceIdHash) return { ok: false, refusal: 'device', result: deviceRefusal, tokenHash, accountId }
  return { ok: true, caller: { accountId, deviceIdHash, tokenHash } }
}
