// Network status: connected or not, and the kind of connection where the browser tells it.
import { createListeners } from './listeners'

export type NetworkType = 'wifi' | 'ethernet' | '2g' | '3g' | '4g' | '5g' | 'none' | 'unknown'

export interface NetworkStatus {
  readonly isConnected: boolean
  readonly networkType: NetworkType
}

interface ConnectionInfo {
  readonly type?: string
  readonly effectiveType?: string
}

const listeners = createListeners<NetworkStatus>('network status')
let unbind: (() => void) | undefined

function connectionInfo(): ConnectionInfo | undefined {
  return (globalThis.navigator as (Navigator & { connection?: ConnectionInfo }) | undefined)?.connection
}

export function getNetworkType(): NetworkType {
  return globalThis.navigator?.onLine === false ? 'none' : onlineType()
}

function onlineType(): NetworkType {
  const connection = connectionInfo()
  if (connection?.type === 'wifi' || connection?.type === 'ethernet') return connection.type
  // the effective type tells the speed of a mobile link, not the link of a desktop
  if (connection?.type === 'cellular') {
    const effective = connection.effectiveType
    if (effective === '2g' || effective === 'slow-2g') return '2g'
    if (effective === '3g' || effective === '4g') return effective
  }
  return 'unknown'
}

export function getNetworkStatus(): NetworkStatus {
  const networkType = getNetworkType()
  return { isConnected: networkType !== 'none', networkType }
}

/** Whether this platform reports connection changes at all. */
export function supportsNetworkStatusEvents(): boolean {
  return typeof window !== 'undefined' && 'ononline' in window
}

/** Subscribes to online/offline changes; the returned function unsubscribes. */
export function onNetworkStatusChange(handler: (status: NetworkStatus) => void): () => void {
  if (!unbind && supportsNetworkStatusEvents()) {
    // the event itself is the news; onLine may still lag behind it
    const report = (event: Event): void =>
      listeners.emit(event.type === 'offline' ? { isConnected: false, networkType: 'none' } : { isConnected: true, networkType: onlineType() })
    window.addEventListener('online', report)
    window.addEventListener('offline', report)
    unbind = () => {
      window.removeEventListener('online', report)
      window.removeEventListener('offline', report)
    }
  }
  const remove = listeners.add(handler)
  return () => {
    remove()
    if (listeners.size === 0) {
      unbind?.()
      unbind = undefined
    }
  }
}
