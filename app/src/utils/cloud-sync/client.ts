// The one cloud client of the process, made on first use from the build settings.
import { getPlatformKind } from '../../kit/native.ts'
import { init, pageHostname, type CloudClient, type CloudClientConfig } from '../../platform/cloud-client.ts'
import { CLOUD_PROVIDER, readBuildSetting } from './settings.ts'

let client: CloudClient | null | undefined

/** Null when the app was built without a cloud endpoint: then there is no client at all. */
export function getCloudClient(): CloudClient | null {
  if (client !== undefined) return client
  const endpoint = readBuildSetting('ZARVO_CLOUD_ENDPOINT')
  if (!endpoint) return (client = null)
  const config: CloudClientConfig = { provider: CLOUD_PROVIDER, spaceId: readBuildSetting('ZARVO_CLOUD_SPACE_ID'), endpoint }
  const clientSecret = readBuildSetting('ZARVO_CLOUD_CLIENT_SECRET')
  // without a secret the configuration counts as absent: the plain client is used
  client = init(clientSecret ? { ...config, clientSecret } : config)
  return client
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/

/** Loopback names and addresses, and the private IPv4 ranges. */
export function isLocalNetworkHost(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '')
  if (name === 'localhost' || name.endsWith('.localhost') || name === '::1') return true
  const match = IPV4.exec(name)
  if (!match) return false
  const [a, b] = [Number(match[1]), Number(match[2])]
  return a === 127 || a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31)
}

function hostOf(address: string): string {
  try {
    return new URL(address).hostname
  } catch {
    return ''
  }
}

export interface PreviewFacts {
  readonly endpoint: string | null
  readonly platform: 'ios' | 'android' | 'web'
  readonly pageHost: string
}

/**
 * No client: preview. On a phone: never. In a browser page on a local host: preview, unless
 * the endpoint is local too (the stack `npm start` runs on one machine).
 */
export function previewModeFor({ endpoint, platform, pageHost }: PreviewFacts): boolean {
  if (endpoint === null) return true
  if (platform !== 'web') return false
  if (!isLocalNetworkHost(pageHost)) return false
  return !isLocalNetworkHost(hostOf(endpoint))
}

export function isPreviewMode(): boolean {
  const endpoint = getCloudClient()?.config.endpoint ?? null
  return previewModeFor({ endpoint, platform: getPlatformKind(), pageHost: pageHostname() })
}
