// Page addresses of the unlock routing: the return-address check and the unlock screen's address.
import { formatPageUrl, getCurrentPages } from '@/kit'

export const HOME_PATH = '/pages/vault/index'
export const UNLOCK_PATH = '/pages/unlock/index'
export const SETUP_PATH = '/pages/setup/index'
export const START_ROUTE = 'pages/index/index'
export const START_PATH = `/${START_ROUTE}`
export const UNLOCK_ROUTE = 'pages/unlock/index'
export const HOME_ROUTE = 'pages/vault/index'

/** Every route but the start page and the unlock screen: a return address must name one of them. */
export const RETURN_URL_ALLOW_LIST: readonly string[] = [
  'pages/setup/index',
  'pages/account/login',
  'pages/vault/index',
  'pages/onboarding/index',
  'pages/entry/create',
  'pages/entry/list',
  'pages/entry/detail',
  'pages/beneficiary/index',
  'pages/beneficiary/edit',
  'pages/settings/index',
  'pages/settings/contact',
  'pages/settings/transfer-password',
  'pages/settings/about',
  'pages/settings/account-data',
  'pages/settings/local-reset',
  'pages/settings/account-delete',
  'pages/duzuv-index/index',
  'pages/duzuv-index/detail',
  'pages/legal/index',
]

const allowed = new Set(RETURN_URL_ALLOW_LIST)

/** The route of an address: the text before "?" without leading slashes. */
export const routeOf = (address: string): string => address.split('?', 1)[0].replace(/^\/+/, '')

/** The top page's route, or nothing without pages. */
export function topRoute(): string | undefined {
  try {
    return getCurrentPages().at(-1)?.route
  } catch {
    return undefined
  }
}

export const isUnlockOnTop = (): boolean => topRoute() === UNLOCK_ROUTE

/** The open pages' count; 1 when it cannot be read. */
export function pageStackDepth(): number {
  try {
    return getCurrentPages().length || 1
  } catch {
    return 1
  }
}

/** The top page as an address; the home path without a page or on any failure. */
export function currentPageUrl(): string {
  try {
    const top = getCurrentPages().at(-1)
    if (!top?.route) return HOME_PATH
    const options = Object.fromEntries(Object.entries(top.options).filter(([, value]) => value !== ''))
    return formatPageUrl({ route: top.route, options })
  } catch {
    return HOME_PATH
  }
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** The return address as "/route?query" when it names one of the app's own pages, else nothing. */
export function sanitizeReturnUrl(text: unknown): string | undefined {
  if (typeof text !== 'string' || !text.trim()) return undefined
  const decoded = decodeOnce(text.trim())
  // an outside or scheme-relative address never reaches navigation
  if (decoded.includes('://') || decoded.startsWith('//')) return undefined
  const [rawPath, query = ''] = decoded.split('?', 3)
  const path = rawPath.replace(/^\/+/, '')
  if (!allowed.has(path)) return undefined
  return `/${path}${query ? `?${query}` : ''}`
}

/** The unlock screen's address; options in the order mode, returnUrl, prepared. */
export function buildUnlockUrl(mode?: string, returnUrl: string | undefined = currentPageUrl(), prepared = false): string {
  const options: string[] = []
  if (mode) options.push(`mode=${encodeURIComponent(mode)}`)
  const accepted = sanitizeReturnUrl(returnUrl)
  if (accepted) options.push(`returnUrl=${encodeURIComponent(accepted)}`)
  if (prepared && accepted) options.push('prepared=1')
  return options.length ? `${UNLOCK_PATH}?${options.join('&')}` : UNLOCK_PATH
}
