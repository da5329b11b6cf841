// The calling pattern every delivery-account function shares: the stored credentials, the
// refused-credentials flag and the function's own fallback text.
import { CREDENTIAL_SLOTS, readCredential, type CredentialSlot } from '../account-session/credentials.ts'
import { sealStoredValue } from '../account-session/stored-value.ts'
import { runInTransaction, setConfigValue } from '../vault-db/index.ts'
import { clearCloudAuthFailed, markCloudAuthFailed } from './auth-flag.ts'
import { callCloudFunction, type CloudPayload, type CloudResult } from './call.ts'
import { AUTH_EXPIRED_MESSAGE, cloudResultError } from './errors.ts'

export const CREDENTIALS_REFUSED_CODE = -99

export interface DeliveryCredentials {
  readonly userId: string
  readonly accessToken: string
}

export const readDeliveryUserId = async (): Promise<string> => (await readCredential(CREDENTIAL_SLOTS.cloudUserId)) ?? ''
export const readAccessToken = async (): Promise<string> => (await readCredential(CREDENTIAL_SLOTS.accessToken)) ?? ''

/** Both, or nothing when either is missing. */
export async function getDeliveryCredentials(): Promise<DeliveryCredentials | undefined> {
  const userId = await readDeliveryUserId()
  const accessToken = await readAccessToken()
  return userId && accessToken ? { userId, accessToken } : undefined
}

/** Raises the flag; the caller throws what it gives. */
export function credentialsRefused(): Error {
  markCloudAuthFailed()
  return new Error(AUTH_EXPIRED_MESSAGE)
}

/** The access token, or the refused-credentials failure when none is stored. */
export async function requireAccessToken(): Promise<string> {
  const token = await readAccessToken()
  if (!token) throw credentialsRefused()
  return token
}

/**
 * Calls `name` with the user id and the stored token first. Answers -99 fail as refused
 * credentials; other answers come back as they are, for the caller's own code rules.
 */
export async function callWithCredentials(name: string, userId: string, fields: CloudPayload = {}, timeoutMs?: number): Promise<CloudResult> {
  const result = await callWithCredentialsRaw(name, userId, fields, timeoutMs)
  if (result.code === CREDENTIALS_REFUSED_CODE) throw credentialsRefused()
  return result
}

/** The same call, with -99 left to the caller. */
export async function callWithCredentialsRaw(name: string, userId: string, fields: CloudPayload = {}, timeoutMs?: number): Promise<CloudResult> {
  const accessToken = await requireAccessToken()
  return callCloudFunction(name, { userId, accessToken, ...fields }, timeoutMs)
}

/** Success lowers the flag; any other code fails with the answer's message or the fallback. */
export function requireDeliverySuccess(result: CloudResult, fallbackMessage: string): CloudResult {
  if (result.code !== 0) throw cloudResultError(result, fallbackMessage)
  clearCloudAuthFailed()
  return result
}

/** Several credential slots in one transaction: sealed first, so a locked vault writes nothing. */
export async function writeCredentials(values: ReadonlyArray<readonly [CredentialSlot, string]>): Promise<void> {
  const sealed = values.map(([slot, value]) => [slot, value === '' ? '' : sealStoredValue(slot.scope, value)] as const)
  await runInTransaction(async () => {
    for (const [slot, wrapped] of sealed) {
      await setConfigValue(slot.wrappedKey, wrapped)
      await setConfigValue(slot.plainKey, '')
    }
  })
}
