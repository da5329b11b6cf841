// The calls the trusted person's page makes to the service; the link's token goes in the body.
import type { DeliveredMaterial } from './open'

const API = '/zarvo/recipient/api'

export type ClosedLink = 'invalid' | 'expired' | 'revoked' | 'resting'

/** Why a revoked link stopped working. */
export type RevokedBecause = 'owner_stopped' | 'owner_checked_in' | 'new_round'

/** What a closed answer may add: why it was revoked, or until when it rests. */
export interface ClosureFacts {
  readonly because?: RevokedBecause
  readonly restingUntil?: number
}

export type LinkAnswer =
  | {
      readonly state: 'active'
      readonly name: string
      readonly email: string
      readonly expiresAt: number
      readonly viewed: boolean
      readonly codePending?: boolean
      readonly resendAfterMs?: number
    }
  | ({ readonly state: ClosedLink; readonly canRenew: boolean } & ClosureFacts)
  | { readonly state: 'rate_limited' }

export type CodeAnswer =
  | { readonly sent: true; readonly resendAfterMs: number }
  | ({ readonly sent: false; readonly reason: ClosedLink | 'too_soon' | 'hourly_limit' | 'send_failed' | 'rate_limited'; readonly retryAfterMs?: number } & ClosureFacts)

export type OpenAnswer =
  | { readonly opened: true; readonly session: string; readonly material: DeliveredMaterial }
  | ({ readonly opened: false; readonly reason: ClosedLink | 'no_code' | 'wrong' | 'expired_code' | 'exhausted' | 'rate_limited'; readonly attemptsLeft?: number } & ClosureFacts)

export type SessionAnswer =
  | { readonly resumed: true; readonly material: DeliveredMaterial }
  | ({ readonly resumed: false; readonly reason: ClosedLink | 'session' | 'rate_limited' } & ClosureFacts)

export type ProofAnswer = { readonly proven: true } | { readonly proven: false; readonly reason: string }
export type RenewAnswer = { readonly renewed: true } | { readonly renewed: false; readonly reason: string }

export class RecipientCallError extends Error {
  override readonly name = 'RecipientCallError'
}

async function post<T>(path: string, body: Record<string, string>, limited: T): Promise<T> {
  let response: Response
  try {
    response = await fetch(`${API}/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    })
  } catch {
    throw new RecipientCallError('网络连接失败，请检查网络后重试')
  }
  if (response.status === 429) return limited
  if (!response.ok) throw new RecipientCallError('服务暂时不可用，请稍后重试')
  return (await response.json()) as T
}

/** The token from the address's fragment ("#t=…"), or ''. */
export const tokenFromHash = (hash: string): string => new URLSearchParams(hash.replace(/^#/, '')).get('t') ?? ''

export const checkLink = (token: string): Promise<LinkAnswer> => post('link', { token }, { state: 'rate_limited' })
export const requestCode = (token: string): Promise<CodeAnswer> => post('code', { token }, { sent: false, reason: 'rate_limited' })
export const openWithCode = (token: string, code: string): Promise<OpenAnswer> => post('open', { token, code }, { opened: false, reason: 'rate_limited' })
export const resumeSession = (session: string): Promise<SessionAnswer> => post('session', { session }, { resumed: false, reason: 'rate_limited' })
export const proveOpening = (session: string, proofHash: string): Promise<ProofAnswer> => post('proof', { session, proofHash }, { proven: false, reason: 'rate_limited' })
export const renewLink = (token: string): Promise<RenewAnswer> => post('renew', { token }, { renewed: false, reason: 'rate_limited' })
