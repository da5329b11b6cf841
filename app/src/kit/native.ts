// The native plugin loader and the native event channel ("globalEvent").
// In the browser no plugin is present unless a shell (or a test) registers one.
import { createListeners, type Listeners } from './listeners'

export type NativeCallback = (answer: unknown) => void
export type NativeOperation = (request: Record<string, unknown>, callback: NativeCallback) => void

export interface NativePlugin {
  /** The system the plugin speaks for; decides the platform kind. */
  readonly platform?: 'ios' | 'android'
  readonly [operation: string]: NativeOperation | string | undefined
}

const plugins = new Map<string, NativePlugin>()

export function requireNativePlugin(name: string): NativePlugin | undefined {
  return plugins.get(name)
}

/** Installs a plugin under its name; the returned function removes it again. */
export function registerNativePlugin(name: string, plugin: NativePlugin): () => void {
  plugins.set(name, plugin)
  return () => {
    if (plugins.get(name) === plugin) plugins.delete(name)
  }
}

export type PlatformKind = 'ios' | 'android' | 'web'

/** "ios" or "android" only while a native companion for that system is present. */
export function getPlatformKind(): PlatformKind {
  for (const plugin of plugins.values()) {
    if (plugin.platform === 'ios' || plugin.platform === 'android') return plugin.platform
  }
  return 'web'
}

const channels = new Map<string, Listeners<unknown>>()

export const globalEvent = {
  /** Subscribes; the returned function unsubscribes. */
  addEventListener(name: string, handler: (data: unknown) => void): () => void {
    let listeners = channels.get(name)
    if (!listeners) channels.set(name, (listeners = createListeners<unknown>(`native event "${name}"`)))
    return listeners.add(handler)
  },
  /** Delivers a native event; one failing handler never stops the others. */
  emit(name: string, data: unknown): void {
    channels.get(name)?.emit(data)
  },
}
