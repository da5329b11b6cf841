// Page addresses: "/pages/area/screen?key=value&…". The route is the path without leading
// slashes; option values are URI-decoded texts.
export type PageOptions = Record<string, string>

export interface PageAddress {
  readonly route: string
  readonly options: PageOptions
}

/**
 * Malformed escapes such as "100%" make decodeURIComponent throw; the raw text is kept then.
 */
function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export function parsePageUrl(url: string): PageAddress {
  const queryStart = url.indexOf('?')
  const path = queryStart < 0 ? url : url.slice(0, queryStart)
  const query = queryStart < 0 ? '' : url.slice(queryStart + 1)
  const options: PageOptions = {}
  for (const pair of query.split('&')) {
    if (!pair) continue
    // Only the first "=" splits: "a=b=c" gives a the value "b=c", a bare "a" gives "", and a
    // repeated key keeps its last value.
    const equals = pair.indexOf('=')
    const key = safeDecode(equals < 0 ? pair : pair.slice(0, equals))
    if (key) options[key] = equals < 0 ? '' : safeDecode(pair.slice(equals + 1))
  }
  return { route: path.trim().replace(/^\/+/, ''), options }
}

/**
 * Encoding keeps "&" or "=" inside a value from splitting it when parsePageUrl reads the address
 * back.
 */
export function formatPageUrl({ route, options }: PageAddress): string {
  const query = Object.entries(options)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&')
  return `/${route}${query ? `?${query}` : ''}`
}
