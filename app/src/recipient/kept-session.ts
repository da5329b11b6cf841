// The verified session of this tab, so a reload does not ask for a new code. It lives in
// sessionStorage: this tab only, gone when the tab closes. It is tied to the link by the
// token's SHA-256, so the token itself is kept nowhere beyond the tab's own address; the
// material and anything opened are never kept.
const KEY = 'zarvo.recipient.session'

interface Kept {
  readonly link: string
  readonly session: string
}

export async function linkKey(token: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token)))
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('')
}

function read(storage: Storage): Kept | undefined {
  try {
    const kept = JSON.parse(storage.getItem(KEY) ?? 'null') as Partial<Kept> | null
    return typeof kept?.link === 'string' && typeof kept.session === 'string' ? { link: kept.link, session: kept.session } : undefined
  } catch {
    return undefined
  }
}

/** The session this tab kept for the link, if any. */
export const keptSession = (storage: Storage, link: string): string | undefined => {
  const kept = read(storage)
  return kept?.link === link ? kept.session : undefined
}

export function keepSession(storage: Storage, link: string, session: string): void {
  try {
    storage.setItem(KEY, JSON.stringify({ link, session } satisfies Kept))
  } catch {
    // storage refused (private mode, full): a reload asks for a code again
  }
}

export function forgetSession(storage: Storage): void {
  try {
    storage.removeItem(KEY)
  } catch {
    // nothing kept
  }
}
