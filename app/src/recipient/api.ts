// The calls the trusted person's page makes to the service; the link's token goes in the body.
import type { CodeAnswer, LinkAnswer, OpenAnswer, ProofAnswer, RenewAnswer, SessionAnswer } from '@zarvo/protocol'

/**
 * A path without a host, so the calls go to the origin that served the page.
 */
const API = '/zarvo/recipient/api'

export type { ClosedLink, ClosureFacts, CodeAnswer, LinkAnswer, OpenAnswer, ProofAnswer, RenewAnswer, SessionAnswer } from '@zarvo/protocol'
/** Why a revoked link stopped working. */
export type { LinkRevocationReason as RevokedBecause } from '@zarvo/protocol'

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
