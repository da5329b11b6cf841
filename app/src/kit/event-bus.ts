// The app-wide event bus: named events with one payload, for parts of the app that do not know each other.
import { createListeners, type Listeners } from './listeners'

type Handler = (payload?: unknown) => void
const channels = new Map<string, Listeners<unknown>>()

function channel(name: string): Listeners<unknown> {
  if (typeof name !== 'string' || name === '') throw new TypeError(`"name" expected a non-empty string, got ${typeof name}`)
  let listeners = channels.get(name)
  if (!listeners) channels.set(name, (listeners = createListeners<unknown>(`event "${name}"`)))
  return listeners
}

export const eventBus = {
  /** Subscribes; the returned function unsubscribes. */
  on(name: string, handler: Handler): () => void {
    return channel(name).add(handler)
  },
  /** Without a handler every handler of the event is removed. */
  off(name: string, handler?: Handler): void {
    if (handler) channels.get(name)?.remove(handler)
    else channels.delete(name)
  },
  /** The handler runs on the next emit only. */
  once(name: string, handler: Handler): () => void {
    const off = channel(name).add((payload) => {
      off()
      handler(payload)
    })
    return off
  },
  emit(name: string, payload?: unknown): void {
    channels.get(name)?.emit(payload)
  },
}
