// The delivery credentials every delivery-account function checks first: the user id the
// service gave and the access token the phone made, of which only the SHA-256 is stored.
import crypto from 'node:crypto'
import type { Kysely, Selectable, Transaction } from 'kysely'
import type { Database, DeliveryUserTable } from '../db/schema.ts'
import type { CloudResult } from './types.ts'
import { refuse, ResultCode } from './results.ts'

/** The token is Base64 of 32 bytes; anything far longer is not worth hashing. */
const MAX_TOKEN_LENGTH = 4096
const MAX_USER_ID_LENGTH = 128

export const DeliveryCode = Object.freeze({
  /** The user id is not (or no longer) known: the app offers to bind the account again. */
  USER_NOT_FOUND: -30,
  /** User id and access token do not belong together, or the token is missing. */
  BAD_CREDENTIALS: -99,
})

export const CredentialMessages = Object.freeze({
  USER_NOT_FOUND: '用户不存在',
  INVALID_USER_ID: '交付账户 userId 缺失或格式错误',
  BAD_CREDENTIALS: '交付凭据与云端不一致，请重新验证手机号',
})

export const hashAccessToken = (token: string): string => crypto.createHash('sha256').update(token, 'utf8').digest('hex')

/** Compares two hex digests without leaking where they differ. */
export function sameDigest(expectedHex: string, givenHex: string): boolean {
  const expected = Buffer.from(expectedHex, 'hex')
  const given = Buffer.from(givenHex, 'hex')
  return expected.length === given.length && expected.length > 0 && crypto.timingSafeEqual(expected, given)
}

export type DeliveryUser = Readonly<Selectable<DeliveryUserTable>>

export type CredentialCheck =
  | { readonly ok: true; readonly user: DeliveryUser; readonly accessToken: string }
  | { readonly ok: false; readonly refusal: CloudResult }

const badCredentials = (): CloudResult => refuse(DeliveryCode.BAD_CREDENTIALS, CredentialMessages.BAD_CREDENTIALS)

/**
 * Reads `userId` and `accessToken` from the payload and checks them against the stored hash.
 * An unknown user id answers "用户不存在" with its own code so the app can rebind; a missing,
 * mistyped or wrong token answers -99; a missing or mistyped user id is invalid input. Pass a transaction to read the user inside it.
 */
export async function checkDeliveryCredentials(
  db: Kysely<Database> | Transaction<Database>,
  payload: Record<string, unknown>,
  /** The link names the user id `vaultUserId`. */
  userIdMember = 'userId',
): Promise<CredentialCheck> {
  const userId = payload[userIdMember]
  const { accessToken } = payload
  if (typeof userId !== 'string' || userId === '' || userId.length > MAX_USER_ID_LENGTH) {
    return { ok: false, refusal: refuse(ResultCode.INVALID_INPUT, CredentialMessages.INVALID_USER_ID) }
  }
  const user = await db.selectFrom('delivery_users').selectAll().where('id', '=', userId).executeTakeFirst()
  if (user === undefined) return { ok: false, refusal: refuse(DeliveryCode.USER_NOT_FOUND, CredentialMessages.USER_NOT_FOUND) }
  if (typeof accessToken !== 'string' || accessToken === '' || accessToken.length > MAX_TOKEN_LENGTH) {
    return { ok: false, refusal: badCredentials() }
  }
  if (!sameDigest(user.access_token_hash, hashAccessToken(accessToken))) return { ok: false, refusal: badCredentials() }
  return { ok: true, user, accessToken }
}
