// The delivery account: registered with a token made on the phone (the service keeps only its
// hash), the owner's e-mail and phone on it, and the owner's phone verified by SMS code.
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { encodeBase64, isRecord, utf8ToBytes } from '@zarvo/protocol'
import { CREDENTIAL_SLOTS, readCredential, writeCredential, type CredentialSlot } from '../account-session/credentials.ts'
import { getDeviceIdHash } from '../account-session/device-id.ts'
import { nextSessionSequence, storeAccountSession } from '../account-session/session-store.ts'
import { now, nowIso } from '../clock.ts'
import { randomBytes, wipe } from '../crypto-core/index.ts'
import { createSerialQueue } from '../serial-queue.ts'
import { linkAccountToVault, type AccountLinkOutcome } from './account-link.ts'
import { AccountVaultLinkIdentityError, RECLAIM_MESSAGE, RECLAIM_REASONS } from './account-errors.ts'
import { clearCloudAuthFailed } from './auth-flag.ts'
import { callCloudFunction, type CloudResult } from './call.ts'
import { isPreviewMode } from './client.ts'
import { CREDENTIALS_REFUSED_CODE, callWithCredentials, callWithCredentialsRaw, credentialsRefused, readDeliveryUserId, requireDeliverySuccess, writeCredentials } from './delivery-call.ts'
import { dropCachedDeliveryStatus } from './delivery-status.ts'
import { cloudResultError } from './errors.ts'

/**
 * Registers the owner with the service, changes the contact details and verifies the phone,
 * keeping the local credential slots in step with what the service accepted. Each path normalizes
 * its input, checks the stored state, calls the service and writes locally after a success answer,
 * except that a new access token is stored before registration. Verification needs a registered
 * user id and goes on to store a session and try the account link. Shared state is the credential
 * slots, the registration queue and an in-memory map of request ids.
 */
export const EMAIL_REQUIRED_MESSAGE = '邮箱为必填项（联系你本人必需）'
export const VERIFIED_PHONE_FIXED_MESSAGE = '手机号已验证，暂不支持更换'
export const NO_DELIVERY_ACCOUNT_MESSAGE = '尚未开启交付账户'
export const OWNER_PHONE_MISSING_MESSAGE = '请先填写本人手机号'
export const PHONE_CODE_INVALID_MESSAGE = '请输入 6 位验证码'
export const PHONE_VERIFY_NEEDS_APP_MESSAGE = '手机号验证必须在 App 内完成'
const REGISTER_FALLBACK = '开启交付账户失败'

/** Codes of "zarvo-verify-phone-code" after which the same attempt may be sent again. */
const REPEATABLE_VERIFY_CODES: ReadonlySet<unknown> = new Set([-1, -9])
const ACCESS_TOKEN_BYTES = 32
const REQUEST_ID_BYTES = 32

export const normalizeOwnerEmail = (email: string): string => String(email ?? '').trim().toLowerCase()
/**
 * Keeps digits and plus signs: "+1 (555) 010-0199" gives "+15550100199". No country code is added,
 * so the same number typed without "+1" compares as a different phone.
 */
export const normalizeOwnerPhone = (phone: string): string => String(phone ?? '').replace(/[^\d+]/g, '')

/** Lower-case hex SHA-256 of the token text: the only form the service sees. */
export function hashAccessToken(accessToken: string): string {
  // The hash covers the UTF-8 bytes of the token text, not the random bytes the text was encoded
  // from; hashing those instead would give a different value for the same token.
  const bytes = utf8ToBytes(accessToken)
  try {
    return bytesToHex(sha256(bytes))
  } finally {
    wipe(bytes)
  }
}

function makeRandomText(length: number): string {
  const bytes = randomBytes(length)
  try {
    return encodeBase64(bytes)
  } finally {
    wipe(bytes)
  }
}

/**
 * An empty verifiedAt means the phone is not verified. The phone is normalized on reading, so a
 * stored number with other spacing still compares equal.
 */
interface StoredContact {
  readonly phone: string
  readonly verifiedAt: string
}

async function readStoredContact(): Promise<StoredContact> {
  return {
    phone: normalizeOwnerPhone((await readCredential(CREDENTIAL_SLOTS.accountPhone)) ?? ''),
    verifiedAt: (await readCredential(CREDENTIAL_SLOTS.accountPhoneVerifiedAt)) ?? '',
  }
}

function refuseChangedVerifiedPhone(stored: StoredContact, phone: string): void {
  // Clearing a verified phone counts as a change too, since '' differs from the stored number.
  // Without a verified time, any phone is accepted.
  if (stored.verifiedAt && phone !== stored.phone) throw new Error(VERIFIED_PHONE_FIXED_MESSAGE)
}

/** The verified time survives only an unchanged phone. */
function contactValues(email: string, phone: string, stored: StoredContact): Array<readonly [CredentialSlot, string]> {
  const verifiedAt = stored.verifiedAt && phone === stored.phone ? stored.verifiedAt : ''
  return [
    [CREDENTIAL_SLOTS.accountEmail, email],
    [CREDENTIAL_SLOTS.accountPhone, phone],
    [CREDENTIAL_SLOTS.accountPhoneVerifiedAt, verifiedAt],
  ]
}

const storeContact = (email: string, phone: string, stored: StoredContact): Promise<void> => writeCredentials(contactValues(email, phone, stored))

// ---- registration

interface AccessToken {
  readonly value: string
  readonly isNew: boolean
}

async function takeAccessToken(): Promise<AccessToken> {
  const stored = await readCredential(CREDENTIAL_SLOTS.accessToken)
  if (stored) return { value: stored, isNew: false }
  const value = makeRandomText(ACCESS_TOKEN_BYTES)
  // Stored before the service hears of it: if the app stops during the call, the phone still holds
  // the token that may have been registered.
  await writeCredential(CREDENTIAL_SLOTS.accessToken, value)
  return { value, isNew: true }
}

const dropNewToken = async (token: AccessToken): Promise<void> => {
  // A token that was already stored may belong to an existing registration, so just the one made
  // in this run is emptied.
  if (token.isNew) await writeCredential(CREDENTIAL_SLOTS.accessToken, '')
}

const isReclaimReason = (reason: unknown): boolean => typeof reason === 'string' && RECLAIM_REASONS.has(reason)

const storeRegistration = (userId: string, email: string, phone: string, stored: StoredContact): Promise<void> =>
  writeCredentials([[CREDENTIAL_SLOTS.cloudUserId, userId], ...contactValues(email, phone, stored)])

// two registrations at once would each make a token and the later one overwrite the first,
// which the service may already hold; one after the other, the second finds the stored token
const registrations = createSerialQueue()

/** Gives the delivery user id. */
export function registerDeliveryAccount(email: string, phone: string): Promise<string> {
  return registrations.run(() => register(email, phone))
}

async function register(email: string, phone: string): Promise<string> {
  const normalizedEmail = normalizeOwnerEmail(email)
  const normalizedPhone = normalizeOwnerPhone(phone)
  if (!normalizedEmail) throw new Error(EMAIL_REQUIRED_MESSAGE)
  const stored = await readStoredContact()
  // Checked before a token is taken, so a refused phone change leaves no new token behind.
  refuseChangedVerifiedPhone(stored, normalizedPhone)
  const token = await takeAccessToken()

  if (isPreviewMode()) {
    // Preview makes up a user id from the clock in base 36, so a time of 1000 gives
    // "preview-user-rs". The token and contact are stored as in a real registration, but the
    // service is not called.
    const userId = `preview-user-${now().toString(36)}`
    await storeRegistration(userId, normalizedEmail, normalizedPhone, stored)
    return userId
  }

  // a call without an answer may still have registered this token: it stays, or the e-mail
  // would be bound to a token the phone no longer has
  const result = await callCloudFunction('zarvo-user-register', {
    email: normalizedEmail,
    phone: normalizedPhone,
    accessTokenHash: hashAccessToken(token.value),
  })
  if (result.code !== 0) {
    const reclaim = isReclaimReason(result.reason)
    // On a refusal the new token goes unless the service asks to preserve it. A reclaim reason
    // overrides that request, and a token from an earlier run stays in either case.
    if (reclaim || result.preserveAccessToken !== true) await dropNewToken(token)
    if (reclaim) throw new Error(RECLAIM_MESSAGE)
    throw cloudResultError(result, REGISTER_FALLBACK)
  }
  // Code 0 can still mean that the e-mail has an account whose token did not match. Both fields
  // must be exactly false; an answer that leaves one out goes on as a success.
  if (result.isNew === false && result.authMatched === false) {
    await dropNewToken(token)
    throw new Error(RECLAIM_MESSAGE)
  }
  const userId = typeof result.userId === 'string' ? result.userId.trim() : ''
  // The token stays here, because the service answered with success: another registration then
  // sends the same hash again.
  if (!userId) throw new Error(REGISTER_FALLBACK)
  // User id and contact go into one transaction, so a failed write cannot leave an id without its
  // e-mail.
  await storeRegistration(userId, normalizedEmail, normalizedPhone, stored)
  clearCloudAuthFailed()
  return userId
}

// ---- contact

export interface OwnerContact {
  readonly email: string
  readonly phone: string
  readonly updatedAt: string
}

export async function updateOwnerContact(email: string, phone: string): Promise<OwnerContact> {
  const normalizedEmail = normalizeOwnerEmail(email)
  const normalizedPhone = normalizeOwnerPhone(phone)
  if (!normalizedEmail) throw new Error(EMAIL_REQUIRED_MESSAGE)
  const stored = await readStoredContact()
  refuseChangedVerifiedPhone(stored, normalizedPhone)
  if (isPreviewMode()) {
    await storeContact(normalizedEmail, normalizedPhone, stored)
    return { email: normalizedEmail, phone: normalizedPhone, updatedAt: nowIso() }
  }
  const userId = await readDeliveryUserId()
  if (!userId) throw new Error(NO_DELIVERY_ACCOUNT_MESSAGE)
  const result = requireDeliverySuccess(
    await callWithCredentials('zarvo-update-contact', userId, { email: normalizedEmail, phone: normalizedPhone }),
    '修改交付邮箱失败',
  )
  // Written after the service accepted the change, so a refusal or a failed call leaves the stored
  // contact as it was.
  await storeContact(normalizedEmail, normalizedPhone, stored)
  const updatedAt = typeof result.updatedAt === 'string' && result.updatedAt ? result.updatedAt : nowIso()
  return { email: normalizedEmail, phone: normalizedPhone, updatedAt }
}

// ---- phone verification

// a verification retried after a lost answer reaches the service with the same id
const requestIds = new Map<string, string>()
const attemptKey = (userId: string, phone: string, code: string): string => `${userId}:${phone}:${code}`

function forgetRequestIds(userId: string, phone: string): void {
  // The closing colon keeps one phone from matching a longer one: "u1:555:" does not match
  // "u1:5551:123456". Attempts with any code for this user and phone are dropped.
  const prefix = `${userId}:${phone}:`
  for (const key of [...requestIds.keys()]) if (key.startsWith(prefix)) requestIds.delete(key)
}

function requestIdFor(key: string): string {
  // The id lives in memory, so after a restart the same user, phone and code get a new one.
  let id = requestIds.get(key)
  if (!id) {
    id = makeRandomText(REQUEST_ID_BYTES)
    requestIds.set(key, id)
  }
  return id
}

function requireOwnerPhone(phone: string): string {
  const normalized = normalizeOwnerPhone(phone)
  if (!normalized) throw new Error(OWNER_PHONE_MISSING_MESSAGE)
  return normalized
}

export interface PhoneCodeAnswer {
  readonly expiresAt?: unknown
  readonly resendAfterSeconds?: unknown
  readonly reason?: unknown
  readonly limitType?: unknown
  readonly retryAt?: unknown
  readonly retryAfterSeconds?: unknown
}

const SEND_FIELDS = ['expiresAt', 'resendAfterSeconds', 'reason', 'limitType', 'retryAt', 'retryAfterSeconds'] as const

/** Refusals carry the SMS limit fields, for the resend countdown. */
export async function sendPhoneCode(phone: string): Promise<PhoneCodeAnswer> {
  const normalized = requireOwnerPhone(phone)
  if (isPreviewMode()) throw new Error(PHONE_VERIFY_NEEDS_APP_MESSAGE)
  const userId = await readDeliveryUserId()
  if (!userId) throw new Error(NO_DELIVERY_ACCOUNT_MESSAGE)
  const result = requireDeliverySuccess(await callWithCredentials('zarvo-send-phone-code', userId, { phone: normalized }), '发送验证码失败')
  // A newly sent code starts new attempts, even if its digits repeat an earlier one. A refused
  // send throws above and keeps the old ids.
  forgetRequestIds(userId, normalized)
  const answer: Record<string, unknown> = {}
  // Copies just the listed fields, so the answer's code and message stay behind. A null value is
  // kept; an absent field stays absent.
  for (const field of SEND_FIELDS) if (result[field] !== undefined) answer[field] = result[field]
  return answer
}

export interface PhoneVerification {
  readonly phoneVerifiedAt: string
  /** The phone is verified either way; a link that did not go through is reported beside it. */
  readonly link: AccountLinkOutcome | { readonly status: 'conflict'; readonly error: AccountVaultLinkIdentityError }
}

async function storeVerification(result: CloudResult, ticket: ReturnType<typeof nextSessionSequence>): Promise<string> {
  // An empty time would read as unverified later, so the phone's own clock fills in when the
  // service gives none.
  const verifiedAt = typeof result.phoneVerifiedAt === 'string' && result.phoneVerifiedAt ? result.phoneVerifiedAt : nowIso()
  await writeCredential(CREDENTIAL_SLOTS.accountPhoneVerifiedAt, verifiedAt)
  // verifying the owner's phone signs the phone account in as well
  if (isRecord(result.accountSession)) await storeAccountSession(result.accountSession, ticket)
  return verifiedAt
}

export async function verifyPhoneCode(phone: string, code: string): Promise<PhoneVerification> {
  const normalized = requireOwnerPhone(phone)
  const trimmedCode = String(code ?? '').trim()
  // The code stays text, so "012345" keeps its leading zero; five digits or a space in the middle
  // are refused before any call.
  if (!/^\d{6}$/.test(trimmedCode)) throw new Error(PHONE_CODE_INVALID_MESSAGE)
  if (isPreviewMode()) throw new Error(PHONE_VERIFY_NEEDS_APP_MESSAGE)
  // Taken before the first await, so the ticket marks when this verification began rather than
  // when its answer arrived.
  const ticket = nextSessionSequence()
  const userId = await readDeliveryUserId()
  if (!userId) throw new Error(NO_DELIVERY_ACCOUNT_MESSAGE)
  const key = attemptKey(userId, normalized, trimmedCode)
  const sessionRequestId = requestIdFor(key)

  // a call without an answer keeps the id, so its retry is the same attempt
  const result = await callWithCredentialsRaw('zarvo-verify-phone-code', userId, {
    phone: normalized,
    code: trimmedCode,
    deviceIdHash: await getDeviceIdHash(),
    sessionRequestId,
  })
  // The raw call leaves this code unhandled so that the request id can be dropped before the
  // failure is thrown.
  if (result.code === CREDENTIALS_REFUSED_CODE) {
    requestIds.delete(key)
    throw credentialsRefused()
  }
  if (result.code !== 0) {
    // After -1 or -9 the id stays and the same digits go out as the same attempt; after another
    // code, entering them again makes a new id.
    if (!REPEATABLE_VERIFY_CODES.has(result.code)) requestIds.delete(key)
    throw cloudResultError(result, '校验验证码失败')
  }
  const phoneVerifiedAt = await storeVerification(result, ticket)
  // Dropped after the result is stored: if storing fails, the id is still there and a retry
  // repeats the same attempt.
  requestIds.delete(key)
  // a status read before the verification would show the phone unverified for its cache time
  dropCachedDeliveryStatus()
  // The raw call skips the usual success check, so the refused-credentials flag has to be lowered
  // here.
  clearCloudAuthFailed()
  // Runs after the session is stored, because linking reads it back from the session store. A
  // conflict is returned beside the verified time, since throwing it would make a completed
  // verification look failed.
  try {
    return { phoneVerifiedAt, link: await linkAccountToVault() }
  } catch (failure) {
    if (failure instanceof AccountVaultLinkIdentityError) return { phoneVerifiedAt, link: { status: 'conflict', error: failure } }
    throw failure
  }
}
