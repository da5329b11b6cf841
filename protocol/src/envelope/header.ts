import { ENVELOPE_VERSION } from './constants.ts'

/** The envelope members before `iv` and `ciphertext`, in the order they are sent. */
export interface RequestHeader {
  readonly v: typeof ENVELOPE_VERSION
  readonly kid: string
  readonly requestId: string
  readonly timestamp: number
  readonly ephemeralPublicKey: string
  readonly blobDigest: string
  readonly blobCount: number
}

export interface RequestEnvelope extends RequestHeader {
  readonly iv: string
  readonly ciphertext: string
}

export interface SealedRequest {
  readonly secureEnvelope: RequestEnvelope
  readonly ciphertextBlobs: string[]
}

export interface ResponseEnvelope {
  readonly v: typeof ENVELOPE_VERSION
  readonly kid: string
  readonly requestId: string
  readonly timestamp: number
  readonly blobDigest: string
  readonly blobCount: number
  readonly iv: string
  readonly ciphertext: string
}

export interface SealedResponse {
  readonly secureEnvelope: ResponseEnvelope
  readonly ciphertextBlobs: string[]
}

/** Binds the function name and every header member to the ciphertext. */
export function requestAssociatedText(header: RequestHeader, functionName: string): string {
  return [
    'zarvo-secure-request',
    String(header.v),
    header.kid,
    functionName,
    header.requestId,
    String(header.timestamp),
    header.ephemeralPublicKey,
    header.blobDigest,
    String(header.blobCount),
  ].join('|')
}

/** The answer is bound to the request it answers, never to a header of its own. */
export const responseAssociatedText = (requestText: string): string => `${requestText}|response`
