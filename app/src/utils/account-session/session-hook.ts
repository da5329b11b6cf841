// Puts the account session in front of the payload of every call that presents it, unless
// the caller already passed the session it captured with its context.
import { setCloudPayloadHook, type CloudPayload } from '../cloud-sync/index.ts'
import { getDeviceIdHash } from './device-id.ts'
import { getAccountSession } from './session-store.ts'

export const SESSION_FUNCTIONS: ReadonlySet<string> = new Set([
  'zarvo-account-link-vault',
  'zarvo-backup-upload',
  'zarvo-backup-download',
  'zarvo-account-delete-code',
  'zarvo-account-delete',
])

export async function attachAccountSession(functionName: string, payload: CloudPayload): Promise<CloudPayload> {
  if (!SESSION_FUNCTIONS.has(functionName)) return payload
  // a caller that names an account or token presents its own; the stored session is never mixed in
  const presentsOwn = payload.accountId !== undefined || payload.sessionToken !== undefined
  // without a session the call goes out as it is: the service answers that one is needed
  const session = presentsOwn ? undefined : await getAccountSession()
  const head: CloudPayload = {
    accountId: payload.accountId ?? session?.accountId,
    sessionToken: payload.sessionToken ?? session?.sessionToken,
    deviceIdHash: payload.deviceIdHash ?? (await getDeviceIdHash()),
  }
  // the session's members come first, in the order the service reads them
  const present = Object.entries(head).filter(([, value]) => value !== undefined)
  return { ...Object.fromEntries(present), ...payload }
}

/** The returned function takes the hook away again. */
export const installAccountSessionHook = (): (() => void) => setCloudPayloadHook(attachAccountSession)
