// Opening sealed requests and sealing their answers, with this service's policy on top of the
// shared format: the key id it holds, and a timestamp window.
import { createECDH } from 'node:crypto'
import { EnvelopeError, isRecord, openSealedRequest, type KeyAgreement, type OpenedRequest, type SealedResponse } from '@zarvo/protocol'
import type { SealKeyPair } from './keys.ts'

export const DEFAULT_TIMESTAMP_WINDOW_MS = 5 * 60_000

/** What opening needs of the seal key pair: the key id the app is built with and the private half. */
export type OpeningKeys = Pick<SealKeyPair, 'keyId' | 'privateKey'>

/** A refusal answered without an envelope; the app hands it to its caller as a failure result. */
export interface Refusal {
  readonly status: number
  readonly code: -95 | -96 | -97
  readonly message: string
}

export const REFUSALS = {
  malformed: { status: 400, code: -95, message: '云端安全请求格式错误，请更新 App 后重试' },
  unknownFunction: { status: 404, code: -95, message: '云端函数不存在，请更新 App 后重试' },
  tooLarge: { status: 413, code: -95, message: '请求内容过大，无法处理' },
  stale: { status: 409, code: -96, message: '请求时间与云端相差过大，请校准手机时间后重试' },
  replayed: { status: 409, code: -96, message: '该请求已处理过，请重新操作' },
  // one answer for a wrong client secret and a request that does not authenticate
  unauthenticated: { status: 401, code: -97, message: '云端安全请求校验失败，请更新 App 后重试' },
} as const satisfies Record<string, Refusal>

/** Node's native ECDH: a request costs one agreement, and OpenSSL does it several times faster. */
export function createNodeKeyAgreement(privateKey: Uint8Array): KeyAgreement {
  const ecdh = createECDH('prime256v1')
  ecdh.setPrivateKey(privateKey)
  return (publicKey) => new Uint8Array(ecdh.computeSecret(publicKey))
}

export interface EnvelopeOpenerOptions {
  readonly keyPair: OpeningKeys
  /** The key pair a rotation replaced, for apps built before it. */
  readonly retiringKeyPair?: OpeningKeys
  /** Told of each call that came sealed for the retiring key. */
  readonly onRetiringKey?: () => void
  readonly timestampWindowMs?: number
  readonly now?: () => number
}

export type OpenOutcome = { readonly ok: true; readonly opened: OpenedRequest } | { readonly ok: false; readonly refusal: Refusal }

export interface EnvelopeOpener {
  open(functionName: string, body: unknown): OpenOutcome
  /** How long a request id must be remembered: until its timestamp leaves the window. */
  replayHorizon(opened: OpenedRequest): number
  seal(opened: OpenedRequest, result: Record<string, unknown>): SealedResponse
}

function refusalFor(error: unknown): Refusal {
  if (!(error instanceof EnvelopeError)) return REFUSALS.malformed
  return error.reason === 'unauthenticated' ? REFUSALS.unauthenticated : REFUSALS.malformed
}

/** The key id a body names, read only to pick which held key tries to open it. */
const namedKeyId = (body: unknown): unknown => (isRecord(body) && isRecord(body.secureEnvelope) ? body.secureEnvelope.kid : undefined)

export function createEnvelopeOpener(options: EnvelopeOpenerOptions): EnvelopeOpener {
  const { keyPair, retiringKeyPair, timestampWindowMs = DEFAULT_TIMESTAMP_WINDOW_MS, now = Date.now } = options
  const current = { keyId: keyPair.keyId, agree: createNodeKeyAgreement(keyPair.privateKey) }
  const retiring = retiringKeyPair && { keyId: retiringKeyPair.keyId, agree: createNodeKeyAgreement(retiringKeyPair.privateKey) }
  return {
    open(functionName, body) {
      let opened: OpenedRequest
      const key = retiring !== undefined && namedKeyId(body) === retiring.keyId ? retiring : current
      try {
        opened = openSealedRequest(functionName, body, key)
        if (key === retiring) options.onRetiringKey?.()
      } catch (error) {
        return { ok: false, refusal: refusalFor(error) }
      }
      if (Math.abs(now() - opened.header.timestamp) > timestampWindowMs) {
        opened.discard()
        return { ok: false, refusal: REFUSALS.stale }
      }
      return { ok: true, opened }
    },
    replayHorizon: (opened) => opened.header.timestamp + timestampWindowMs,
    seal: (opened, result) => opened.sealResponse(result, { now }),
  }
}
