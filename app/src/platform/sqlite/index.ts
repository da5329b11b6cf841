export * from './bridge'
export { createBrowserSqliteBridge } from './browser-bridge'
export { installPlatformSqliteBridge } from './platform'
export { claimVaultTab, isVaultHeldElsewhere, onVaultTabLost, takeOverVaultTab } from './tab-lock'
