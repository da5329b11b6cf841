// Signing in to the phone account: request an SMS code, verify it, keep the session.
import { now } from '../clock.ts'
// the client and the errors from their own modules: the folder's index leads back here
import { callCloudFunction, requireCloudSuccess, type CloudResult } from '../cloud-sync/call.ts'
import { isPreviewMode } from '../cloud-sync/client.ts'
import { codedError } from '../cloud-sync/errors.ts'
import { getDeviceIdHash } from './device-id.ts'
import { displayMaskedPhone, maskPhone, normalizeMainlandPhone } from './phone.ts'
import { toSessionRecord, type AccountSession } from './session-record.ts'
import { getAccountSession, nextSessionSequence, storeAccountSession } from './session-store.ts'

export const PHONE_MISSING_MESSAGE = '请先填写手机号'
export const PHONE_INVALID_MESSAGE = '请输入正确的中国大陆手机号'
export const CODE_INVALID_MESSAGE = '请输入 6 位验证码'
export const ACCOUNT_CHANGED_CODE = -25

const VERIFY_FALLBACK = '校验验证码失败'
const PREVIEW_CODE_LIFETIME_MS = 10 * 60_000
const PREVIEW_RESEND_SECONDS = 60
const PREVIEW_SESSION_LIFETIME_MS = 30 * 24 * 60 * 60_000

export interface SignInRecord extends AccountSession {
  readonly hasBackup: boolean
}

export interface VerifySignInOptions {
  /** False: nothing is stored; the caller keeps the record (restore on a new phone). */
  readonly commitSession?: boolean
  /** Re-verify mode: the answer must be this account's. */
  readonly expectedAccountId?: string
}

/**
 * What follows every committed sign-in, always in this order: bind the backup to the vault,
 * then link the account with the delivery account. The modules that own them fill the slots,
 * so this module needs neither of them; a failing step fails the sign-in.
 */
export interface SignInFollowUps {
  reconcileBackupBinding?: (record: SignInRecord, previousAccountId: string) => Promise<unknown>
  linkAccountToVault?: () => Promise<unknown>
}

const followUps: SignInFollowUps = {}

/** The returned function empties the slot again if it still holds this step. */
export function setSignInFollowUp<K extends keyof SignInFollowUps>(name: K, step: NonNullable<SignInFollowUps[K]>): () => void {
  followUps[name] = step
  return () => {
    if (followUps[name] === step) delete followUps[name]
  }
}

function requirePhone(phone: string): string {
  if (String(phone ?? '').trim() === '') throw new Error(PHONE_MISSING_MESSAGE)
  const normalized = normalizeMainlandPhone(phone)
  if (!normalized) throw new Error(PHONE_INVALID_MESSAGE)
  return normalized
}

/** The answer feeds the resend countdown; a refusal raises an error with the same fields. */
export async function requestSignInCode(phone: string): Promise<CloudResult> {
  const normalized = requirePhone(phone)
  if (isPreviewMode()) {
    return { code: 0, message: '', expiresAt: new Date(now() + PREVIEW_CODE_LIFETIME_MS).toISOString(), resendAfterSeconds: PREVIEW_RESEND_SECONDS }
  }
  const result = await callCloudFunction('zarvo-account-request-code', { phone: normalized })
  return requireCloudSuccess(result, '发送验证码失败')
}

async function answerSignIn(phone: string, code: string): Promise<SignInRecord> {
  if (isPreviewMode()) {
    const issuedAt = now()
    return {
      accountId: `preview-account-${phone.slice(-4)}`,
      sessionToken: 'preview-session-token',
      sessionExpiresAt: new Date(issuedAt + PREVIEW_SESSION_LIFETIME_MS).toISOString(),
      sessionIssuedAt: new Date(issuedAt).toISOString(),
      phoneMasked: maskPhone(phone),
      backupVersion: 0,
      hasBackup: false,
    }
  }
  const deviceIdHash = await getDeviceIdHash()
  const result = requireCloudSuccess(await callCloudFunction('zarvo-account-verify-code', { phone, code, deviceIdHash }), VERIFY_FALLBACK)
  let session: AccountSession
  try {
    session = toSessionRecord({
      accountId: result.accountId,
      sessionToken: result.sessionToken,
      sessionExpiresAt: result.sessionExpiresAt,
      sessionIssuedAt: result.sessionIssuedAt,
      phoneMasked: displayMaskedPhone(result.phoneMasked, phone),
      backupVersion: result.backupVersion,
    })
  } catch {
    // a success without a usable session must not pass for a sign-in
    throw new Error(VERIFY_FALLBACK)
  }
  return { ...session, hasBackup: result.hasBackup === true }
}

export async function verifySignInCode(phone: string, code: string, options: VerifySignInOptions = {}): Promise<SignInRecord> {
  const normalized = requirePhone(phone)
  const trimmedCode = String(code ?? '').trim()
  if (!/^\d{6}$/.test(trimmedCode)) throw new Error(CODE_INVALID_MESSAGE)
  const commit = options.commitSession ?? true
  const expectedAccountId = options.expectedAccountId ?? ''

  // the expected account is compared with the stored one whenever one is asked for
  const previousAccountId = commit || expectedAccountId ? ((await getAccountSession())?.accountId ?? '') : ''
  if (expectedAccountId && expectedAccountId !== previousAccountId) {
    throw codedError(ACCOUNT_CHANGED_CODE, '当前保险箱的账号已变化，请返回后重试')
  }

  const ticket = nextSessionSequence()
  const record = await answerSignIn(normalized, trimmedCode)
  if (expectedAccountId && record.accountId !== expectedAccountId) {
    throw codedError(ACCOUNT_CHANGED_CODE, '该手机号不是当前保险箱的账号，请使用原账号手机号')
  }
  if (commit) {
    await storeAccountSession(record, ticket)
    const { reconcileBackupBinding, linkAccountToVault } = followUps
    await reconcileBackupBinding?.(record, previousAccountId)
    await linkAccountToVault?.()
  }
  return record
}
