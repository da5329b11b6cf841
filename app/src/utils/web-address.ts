// Addresses the build supplies for pages opened in the system browser: only http(s) is let through.

/** The text as an http(s) address; empty for anything else. */
export function webAddress(raw: string | undefined): string {
  const text = (raw ?? '').trim()
  if (text === '') return ''
  try {
    const url = new URL(text)
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : ''
  } catch {
    return ''
  }
}

/** A page of the service: its own build setting, else the path beside the cloud endpoint; empty when neither is set. */
export function servicePageAddress(configured: string | undefined, endpoint: string | undefined, path: string): string {
  const own = webAddress(configured)
  if (own !== '') return own
  const base = webAddress(endpoint)
  return base === '' ? '' : new URL(path, base).href
}
