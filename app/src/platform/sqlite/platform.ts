// Picks the bridge the app uses on this platform.
import { createBrowserSqliteBridge } from './browser-bridge'
import { installSqliteBridge } from './bridge'

/**
 * Installs the worker bridge where the browser can keep files in OPFS; elsewhere the
 * vault stays in the in-memory mode. Gives whether a bridge was installed.
 */
export function installPlatformSqliteBridge(): boolean {
  const canPersist = typeof Worker === 'function' && typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function'
  if (!canPersist) return false
  installSqliteBridge(createBrowserSqliteBridge())
  return true
}
