// Pages of the service that the app opens in the system browser.
import { readBuildSetting } from '@/utils/cloud-sync/settings'

const DELIVERY_DISABLE_PATH = '/zarvo/delivery/disable.html'

function webAddress(text: string): string {
  if (text === '') return ''
  try {
    const url = new URL(text)
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : ''
  } catch {
    return ''
  }
}

/**
 * Where the owner stops delivery without the phone's vault: the page's own build setting, else
 * the page beside the cloud endpoint; empty when the build names neither.
 */
export function deliveryDisablePageUrl(configured: string, endpoint: string): string {
  const own = webAddress(configured.trim())
  if (own !== '') return own
  const base = webAddress(endpoint.trim())
  return base === '' ? '' : new URL(DELIVERY_DISABLE_PATH, base).href
}

export const DELIVERY_DISABLE_PAGE_URL = deliveryDisablePageUrl(String(import.meta.env.ZARVO_DELIVERY_DISABLE_URL ?? ''), readBuildSetting('ZARVO_CLOUD_ENDPOINT'))
