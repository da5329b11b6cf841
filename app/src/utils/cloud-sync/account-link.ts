// Links the phone account with the delivery account. Nothing about a pending link is stored:
// every later sign-in, phone verification, restore and full delivery sync tries it again.
import { getDeviceIdHash } from '../account-session/device-id.ts'
import { isSessionValid } from '../account-session/session-record.ts'
import { getAccountSession } from '../account-session/session-store.ts'
import { logWarning } from '../log.ts'
import { AccountVaultLinkIdentityError, IDENTITY_CONFLICT_CODE, IDENTITY_CONFLICT_MESSAGE, IDENTITY_CONFLICT_REASONS } from './account-errors.ts'
import { callCloudFunction, type CloudResult } from './call.ts'
import { isPreviewMode } from './client.ts'
import { getDeliveryCredentials } from './delivery-call.ts'

/**
 * Joins the phone account to the delivery account by sending the current session and the stored
 * delivery credentials in one service call, then sorts the answer into an outcome. Preview mode,
 * no valid session or missing credentials end as skipped before anything is sent. A confirmed
 * answer counts as linked, an identity conflict is thrown, and the remaining answers become
 * retry_pending with a reason code. No state is kept between calls, so calling again is the whole
 * retry.
 */
export type AccountLinkOutcome =
  | { readonly status: 'skipped' }
  | { readonly status: 'linked'; readonly idempotent: boolean }
  | { readonly status: 'retry_pending'; readonly reasonCode: string }

const RETRY_WARNING = '[account-vault-link] 云端关联暂未完成，将在后续流程重试'

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '')

/**
 * Either sign is enough: the conflict code, or a known reason under some other code. A reason that
 * isn't text becomes '' before the lookup.
 */
function identityConflict(result: CloudResult): boolean {
  return result.code === IDENTITY_CONFLICT_CODE || IDENTITY_CONFLICT_REASONS.has(textOf(result.reasonCode))
}

/** Fails only with `AccountVaultLinkIdentityError`; every other miss is "retry_pending". */
export async function linkAccountToVault(): Promise<AccountLinkOutcome> {
  if (isPreviewMode()) return { status: 'skipped' }
  const session = await getAccountSession()
  if (!session || !isSessionValid(session)) return { status: 'skipped' }
  const credentials = await getDeliveryCredentials()
  if (!credentials) return { status: 'skipped' }

  let result: CloudResult
  try {
    // The device id hash is awaited inside the try, so failing to get it ends as
    // LINK_REQUEST_FAILED, like a failed call.
    result = await callCloudFunction('zarvo-account-link-vault', {
      accountId: session.accountId,
      sessionToken: session.sessionToken,
      deviceIdHash: await getDeviceIdHash(),
      vaultUserId: credentials.userId,
      accessToken: credentials.accessToken,
    })
  } catch {
    logWarning(RETRY_WARNING)
    return { status: 'retry_pending', reasonCode: 'LINK_REQUEST_FAILED' }
  }
  // Code 0 alone is not enough: without linked set to true the answer falls through to the
  // conflict check and then to retry_pending.
  if (result.code === 0 && result.linked === true) return { status: 'linked', idempotent: result.idempotent === true }
  if (identityConflict(result)) {
    throw new AccountVaultLinkIdentityError(textOf(result.message) || IDENTITY_CONFLICT_MESSAGE, textOf(result.reasonCode))
  }
  const code = typeof result.code === 'number' ? result.code : -1
  const reasonCode = textOf(result.reasonCode)
  logWarning(`${RETRY_WARNING}:`, { code, reasonCode: reasonCode || 'UNKNOWN' })
  return { status: 'retry_pending', reasonCode: reasonCode || 'LINK_RETRY_PENDING' }
}
