// The app's own cloud-function client: a JSON POST per call to the service, no third-party SDK.
import { isRecord } from '@zarvo/protocol'

export interface CloudClientConfig {
  readonly provider: string
  readonly spaceId: string
  readonly endpoint: string
  /** Sent as `x-zarvo-client-secret` when set. */
  readonly clientSecret?: string
}

export interface CallFunctionRequest {
  readonly name: string
  readonly data: unknown
  /** Milliseconds until the call is abandoned. */
  readonly timeout?: number
}

export interface CloudClient {
  readonly config: CloudClientConfig
  /** Gives the function's JSON result. */
  callFunction(request: CallFunctionRequest): Promise<unknown>
}

export const DEFAULT_CALL_TIMEOUT_MS = 15_000

/** A failure with the code and text the call layer maps to the app's words. */
function callFailure(code: string, message: string): Error {
  return Object.assign(new Error(message), { code })
}

export function init(config: CloudClientConfig): CloudClient {
  const base = config.endpoint.replace(/\/+$/, '')
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (config.clientSecret) headers['x-zarvo-client-secret'] = config.clientSecret

  async function callFunction({ name, data, timeout = DEFAULT_CALL_TIMEOUT_MS }: CallFunctionRequest): Promise<unknown> {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), timeout)
    const timedOut = () => callFailure('ETIMEDOUT', `cloud function ${name} timed out after ${timeout} ms`)
    try {
      let response: Response
      try {
        response = await fetch(`${base}/functions/${encodeURIComponent(name)}`, {
          method: 'POST',
          headers,
          body: JSON.stringify(data),
          signal: controller.signal,
        })
      } catch {
        if (controller.signal.aborted) throw timedOut()
        throw callFailure('NETWORK_FAILED', 'network request failed')
      }
      let result: unknown
      try {
        result = await response.json()
      } catch {
        if (controller.signal.aborted) throw timedOut()
        result = undefined
      }
      // refusals come with an error status but are ordinary results for the caller
      if (isRecord(result) && (response.ok || typeof result.code === 'number')) return result
      throw callFailure(`HTTP_${response.status}`, `CloudFunction ${name} answered HTTP ${response.status}`)
    } finally {
      clearTimeout(timer)
    }
  }

  return { config, callFunction }
}

/** The host name of the page the app runs in, or empty outside a browser page. */
export function pageHostname(): string {
  const location = (globalThis as { location?: { hostname?: unknown } }).location
  return typeof location?.hostname === 'string' ? location.hostname : ''
}
