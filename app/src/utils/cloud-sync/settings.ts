// Build settings are fixed when the app is built; each use reads them afresh as trimmed text.
export type BuildSettingName =
  | 'ZARVO_CLOUD_ENDPOINT'
  | 'ZARVO_CLOUD_CLIENT_SECRET'
  | 'ZARVO_CLOUD_SPACE_ID'
  | 'ZARVO_REQUEST_SEAL_KEY_ID'
  | 'ZARVO_REQUEST_SEAL_PUBLIC_KEY'

export function readBuildSetting(name: BuildSettingName): string {
  const value: unknown = import.meta.env[name]
  return typeof value === 'string' ? value.trim() : ''
}

export const CLOUD_PROVIDER = 'aliyun'
