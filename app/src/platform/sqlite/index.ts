export * from './bridge'
export { createBrowserSqliteBridge } from './browser-bridge'
export { installPlatformSqliteBridge } from './platform'
