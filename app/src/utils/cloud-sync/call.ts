// callCloudFunction is the only way to the service: seal, call, verify and open.
import { logWarning } from '../log.ts'
import { sealRequest } from '../request-seal.ts'
import { DEFAULT_CALL_TIMEOUT_MS } from '../../platform/cloud-client.ts'
import { getCloudClient } from './client.ts'
import { cloudResultError, describeCloudError } from './errors.ts'

export type CloudPayload = Record<string, unknown>
export type CloudResult = Record<string, unknown> & { code?: unknown; message?: unknown }

export const CLOUD_SDK_UNAVAILABLE_MESSAGE = '云端 SDK 不可用，请在手机 App 中使用此功能'

/** Lets the account session add what a call needs before it is sealed. */
export type CloudPayloadHook = (functionName: string, payload: CloudPayload) => CloudPayload | Promise<CloudPayload>

let payloadHook: CloudPayloadHook | null = null

/** One slot; the returned function removes this hook if it is still the one in place. */
export function setCloudPayloadHook(hook: CloudPayloadHook): () => void {
  payloadHook = hook
  return () => {
    if (payloadHook === hook) payloadHook = null
  }
}

function logFields(failure: unknown): Record<string, unknown> {
  const { code, message } = (typeof failure === 'object' && failure !== null ? failure : {}) as Record<string, unknown>
  return { code, message: message ?? String(failure) }
}

/** A non-zero `code` is an answer, not a failure: callers look at it themselves. */
export async function callCloudFunction(name: string, payload: CloudPayload = {}, timeoutMs = DEFAULT_CALL_TIMEOUT_MS): Promise<CloudResult> {
  try {
    const data = payloadHook ? await payloadHook(name, payload) : payload
    const sealed = sealRequest(name, data)
    try {
      const client = getCloudClient()
      if (!client) throw new Error(CLOUD_SDK_UNAVAILABLE_MESSAGE)
      const result = await client.callFunction({ name, data: sealed.request, timeout: timeoutMs })
      return sealed.openSealedResponse(result)
    } finally {
      // opening wipes the request key; a call without an answer must too
      sealed.discard()
    }
  } catch (failure) {
    logWarning(`[cloud-function:${name}] 调用失败`, logFields(failure))
    // the caller gets the app's words only, none of the failure's own fields
    // eslint-disable-next-line preserve-caught-error
    throw new Error(describeCloudError(failure))
  }
}

export function requireCloudSuccess(result: CloudResult | null | undefined, fallbackMessage: string): CloudResult {
  if (result && result.code === 0) return result
  throw cloudResultError(result ?? {}, fallbackMessage)
}
