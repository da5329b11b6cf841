// "zarvo-verify-phone-code": confirms the owner's phone on the delivery account and signs the
// phone account of that number in. The answer of a `sessionRequestId` is kept, so a repeat after
// a lost answer gets the same success (the same session) instead of a spent code.
import crypto from 'node:crypto'
import type { Transaction } from 'kysely'
import { isoTime } from '../clock.ts'
import type { Database } from '../db/schema.ts'
import { readBackupSummary } from './backups.ts'
import { checkDeliveryCredentials, type DeliveryUser } from './delivery-credentials.ts'
import { readText } from './delivery-fields.ts'
import type { FunctionDeps } from './deps.ts'
import { maskPhone, readDeviceIdHash, readSmsCode } from './payload.ts'
import { Messages, refuse, ResultCode, succeed } from './results.ts'
import { readCodePhone } from './send-phone-code.ts'
import { hashSessionToken, recordDevice, SESSION_LIFETIME_MS, signInPhoneAccount } from './sessions.ts'
import { checkSmsCode, type CodeCheck } from './sms-codes.ts'
import type { CloudFunction, CloudResult } from './types.ts'

/** A repeat comes within minutes; a day covers any retry the app makes. */
const REMEMBERED_MS = 86_400_000
/**
 * Limits the characters only; the length of 16 to 128 comes from readText. It also keeps "|" out
 * of the id, which sessionTokenOf uses as its separator.
 */
const REQUEST_ID = /^[A-Za-z0-9+/=_-]+$/

/**
 * Keyed by every check result except "accepted", so a new CodeCheck value does not compile until
 * it has a refusal here.
 */
const REFUSALS: Readonly<Record<Exclude<CodeCheck, 'accepted'>, CloudResult>> = {
  wrong: refuse(ResultCode.CODE_WRONG, Messages.CODE_WRONG),
  expired: refuse(ResultCode.CODE_EXPIRED, Messages.CODE_EXPIRED),
  exhausted: refuse(ResultCode.CODE_EXHAUSTED, Messages.CODE_EXHAUSTED),
}

const INVALID_REQUEST_ID = '验证请求标识格式错误，请重试'

interface Verified {
  readonly accountId: string
  readonly phone: string
  readonly sessionToken: string
  readonly phoneVerifiedAt: number
  readonly issuedAt: number
  readonly expiresAt: number
  readonly backupVersion: number
}

/**
 * Refusals are returned, not thrown: Kysely rolls a transaction back only when its callback
 * throws, so whatever was written before a refusal is committed.
 */
type Outcome = { readonly refusal: CloudResult } | { readonly verified: Verified }

/**
 * One pepper keys several hashes. The label at the start of each text keeps a code hash from ever
 * standing in for a session token.
 */
const keyedHash = (pepper: Uint8Array, text: string): string => crypto.createHmac('sha256', pepper).update(text).digest('hex')

/**
 * The session token of a verification: only whoever holds the access token (and the service's
 * pepper) can make it again, so the stored salt alone gives nothing away.
 */
const sessionTokenOf = (pepper: Uint8Array, accessToken: string, requestId: string, salt: string): string =>
  crypto.createHmac('sha256', pepper).update(`delivery-phone-session|${requestId}|${salt}|${accessToken}`).digest('base64url')

/**
 * Looks for a kept verification under this request id. Undefined means there is nothing to repeat
 * and the caller goes on to check the code; otherwise the result is final, either a refusal or the
 * earlier success.
 */
async function answerAgain(
  trx: Transaction<Database>,
  request: { readonly user: DeliveryUser; readonly accessToken: string; readonly requestId: string; readonly phone: string; readonly codeHash: string },
  pepper: Uint8Array,
  now: number,
): Promise<Outcome | undefined> {
  const kept = await trx
    .selectFrom('delivery_phone_verifications')
    .selectAll()
    .where('session_request_id', '=', request.requestId)
    .executeTakeFirst()
  if (kept === undefined) return undefined
  // A repeat has to match in account, phone and code. The same id with anything different is
  // another request, and it must not receive the kept session.
  if (kept.user_id !== request.user.id || kept.phone !== request.phone || kept.code_hash !== request.codeHash) {
    return { refusal: refuse(ResultCode.INVALID_INPUT, INVALID_REQUEST_ID) }
  }
  // The token itself is not stored, so it is derived again from the kept salt. With a different
  // access token the result is a different token, whose hash finds no session below.
  const sessionToken = sessionTokenOf(pepper, request.accessToken, request.requestId, kept.session_salt)
  const session = await trx
    .selectFrom('account_sessions')
    .select('expires_at')
    .where('token_hash', '=', hashSessionToken(sessionToken))
    .executeTakeFirst()
  // a session that ended since is not handed out again; the spent code then answers as usual
  if (session === undefined || now >= session.expires_at) return undefined
  // Read afresh, so a repeat reports the backup version of now, while the times come from the kept
  // row.
  const backup = await readBackupSummary(trx, kept.account_id)
  return {
    verified: {
      accountId: kept.account_id,
      phone: kept.phone,
      sessionToken,
      phoneVerifiedAt: kept.phone_verified_at,
      issuedAt: kept.session_issued_at,
      expiresAt: kept.session_expires_at,
      backupVersion: backup.backupVersion,
    },
  }
}

export const verifyPhoneCode: CloudFunction<FunctionDeps> = async (payload, deps) => {
  // One reading of the clock serves the whole request, so the verification, issue and expiry times
  // agree with each other.
  const now = deps.clock.now()
  const pepper = deps.codePepper
  // The phone, the session and the kept answer are committed together. If any step throws, none of
  // them remains and the request can be tried again.
  const outcome = await deps.db.transaction().execute(async (trx): Promise<Outcome> => {
    const credentials = await checkDeliveryCredentials(trx, payload)
    if (!credentials.ok) return { refusal: credentials.refusal }
    const { user, accessToken } = credentials
    const target = readCodePhone(payload, user)
    if ('refusal' in target) return target
    const { phone } = target
    const code = readSmsCode(payload)
    if (code === undefined) return { refusal: refuse(ResultCode.INVALID_INPUT, Messages.INVALID_CODE_FORMAT) }
    const deviceIdHash = readDeviceIdHash(payload)
    if (deviceIdHash === undefined) return { refusal: refuse(ResultCode.INVALID_INPUT, Messages.INVALID_DEVICE) }
    const requestId = readText(payload, 'sessionRequestId', 16, 128)
    if (requestId === undefined || !REQUEST_ID.test(requestId)) return { refusal: refuse(ResultCode.INVALID_INPUT, INVALID_REQUEST_ID) }

    // Kept in place of the code, and bound to the phone, so a repeat can be compared without
    // storing what was typed.
    const codeHash = keyedHash(pepper, `delivery-phone-request|${phone}|${code}`)
    // Has to come before checkSmsCode. If the first answer was lost, its code is already spent;
    // the repeat finds the kept row here and gets the same token without the code being checked
    // again.
    const again = await answerAgain(trx, { user, accessToken, requestId, phone, codeHash }, pepper, now)
    if (again !== undefined) return again

    const check = await checkSmsCode(trx, deps.dialect, { phone, purpose: 'delivery-phone', code, pepper, now })
    if (check !== 'accepted') return { refusal: REFUSALS[check] }

    // verifying the same phone again keeps the first time
    const phoneVerifiedAt = user.phone_verified_at ?? now
    // Phone and verification time are set in one update, so the time belongs to the number beside
    // it. An account verified at 1000 and again at 5000 keeps 1000, with updated_at at 5000.
    await trx.updateTable('delivery_users').set({ phone, phone_verified_at: phoneVerifiedAt, updated_at: now }).where('id', '=', user.id).execute()

    const accountId = await signInPhoneAccount(trx, phone, now)
    await recordDevice(trx, accountId, deviceIdHash, now)
    // 16 random bytes, written as 32 hex characters. The salt goes into the verification row,
    // because answerAgain cannot derive the token without it.
    const salt = crypto.randomBytes(16).toString('hex')
    const sessionToken = sessionTokenOf(pepper, accessToken, requestId, salt)
    const expiresAt = now + SESSION_LIFETIME_MS
    await trx
      .insertInto('account_sessions')
      .values({ token_hash: hashSessionToken(sessionToken), account_id: accountId, device_id_hash: deviceIdHash, issued_at: now, expires_at: expiresAt })
      .execute()
    // Clears this account's ended sessions only. A session expiring exactly now counts as ended,
    // the same boundary as in answerAgain.
    await trx.deleteFrom('account_sessions').where('account_id', '=', accountId).where('expires_at', '<=', now).execute()
    await trx
      .insertInto('delivery_phone_verifications')
      .values({
        session_request_id: requestId,
        user_id: user.id,
        phone,
        code_hash: codeHash,
        account_id: accountId,
        session_salt: salt,
        phone_verified_at: phoneVerifiedAt,
        session_issued_at: now,
        session_expires_at: expiresAt,
        created_at: now,
      })
      .execute()
    // Applies to the rows of all accounts, not just this one. The row just inserted has created_at
    // equal to now and stays; one exactly a day old stays too, as the comparison is strict.
    await trx.deleteFrom('delivery_phone_verifications').where('created_at', '<', now - REMEMBERED_MS).execute()
    const backup = await readBackupSummary(trx, accountId)
    return { verified: { accountId, phone, sessionToken, phoneVerifiedAt, issuedAt: now, expiresAt, backupVersion: backup.backupVersion } }
  })

  // Runs after the transaction has finished, so a success is logged and answered only once its
  // rows are committed.
  if ('refusal' in outcome) {
    deps.logger.info('[verify-phone-code] 验证未通过', { code: outcome.refusal.code })
    return outcome.refusal
  }
  const { verified } = outcome
  deps.logger.info('[verify-phone-code] 本人手机号已验证', { phone: maskPhone(verified.phone) })
  // First answers and repeats are both built here, so the app sees one shape. The full phone
  // number is left out and only its masked form is sent.
  return succeed({
    phoneVerifiedAt: isoTime(verified.phoneVerifiedAt),
    accountSession: {
      accountId: verified.accountId,
      sessionToken: verified.sessionToken,
      sessionExpiresAt: isoTime(verified.expiresAt),
      sessionIssuedAt: isoTime(verified.issuedAt),
      phoneMasked: maskPhone(verified.phone),
      backupVersion: verified.backupVersion,
    },
  })
}
