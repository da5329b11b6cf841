// The calls the trusted person's page makes to the service; the link's token goes in the body.
import type { DeliveredMaterial, DrillMaterial } from './open'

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
      /** Shown before anything is asked: whose notice it is, and the phrase the owner told them. */
      readonly ownerName?: string
      readonly ownerEmail?: string
      readonly phrase?: string
    }
  | ({ readonly state: ClosedLink; readonly canRenew: boolean } & ClosureFacts)
  | { readonly state: 'rate_limited' }

export type CodeAnswer =
  | { readonly sent: true; readonly resendAfterMs: number }
  | ({ readonly sent: false; readonly reason: ClosedLink | 'too_soon' | 'hourly_limit' | 'send_failed' | 'rate_limited'; readonly retryAfterMs?: number } & ClosureFacts)

export type OpenAnswer =
  | { readonly opened: true; readonly session: string; readonly material: DeliveredMaterial | DrillMaterial }
  | ({ readonly opened: false; readonly reason: ClosedLink | 'no_code' | 'wrong' | 'expired_code' | 'exhausted' | 'rate_limited'; readonly attemptsLeft?: number } & ClosureFacts)

export type SessionAnswer =
  | { readonly resumed: true; readonly material: DeliveredMaterial }
  | ({ readonly resumed: false; readonly reason: ClosedLink | 'session' | 'rate_limited' } & ClosureFacts)

export type ProofAnswer = { readonly proven: true } | { readonly proven: false; readonly reason: string }
export type RenewAnswer = { readonly renewed: true } | { readonly renewed: false; readonly reason: string }

export class RecipientCallError extends Error {
  override readonly name = 'RecipientCallError'
}

async function post<T>(path: string, body: Record<string, string | boolean>, limited: T): Promise<T> {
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

/** A link as the address's fragment carries it: "#t=…" for a notice, "#d=…" for a drill. */
export interface PageLink {
  readonly token: string
  readonly drill: boolean
}

export function linkFromHash(hash: string): PageLink {
  const params = new URLSearchParams(hash.replace(/^#/, ''))
  const drill = params.get('d')
  return drill ? { token: drill, drill: true } : { token: params.get('t') ?? '', drill: false }
}

/** The drill flag goes only with a drill's calls, so a notice's calls stay as they were. */
const withLink = (link: PageLink, fields: Record<string, string> = {}) => ({ token: link.token, ...fields, ...(link.drill ? { drill: true } : {}) })

export const checkLink = (link: PageLink): Promise<LinkAnswer> => post('link', withLink(link), { state: 'rate_limited' })
export const requestCode = (link: PageLink): Promise<CodeAnswer> => post('code', withLink(link), { sent: false, reason: 'rate_limited' })
export const openWithCode = (link: PageLink, code: string): Promise<OpenAnswer> => post('open', withLink(link, { code }), { opened: false, reason: 'rate_limited' })
export const resumeSession = (session: string): Promise<SessionAnswer> => post('session', { session }, { resumed: false, reason: 'rate_limited' })
/** A drill's proof names its link too: it counts only for that drill. */
export const proveOpening = (link: PageLink, session: string, proofHash: string): Promise<ProofAnswer> =>
  post('proof', link.drill ? { session, proofHash, token: link.token, drill: true } : { session, proofHash }, { proven: false, reason: 'rate_limited' })
export const renewLink = (link: PageLink): Promise<RenewAnswer> => post('renew', { token: link.token }, { renewed: false, reason: 'rate_limited' })
