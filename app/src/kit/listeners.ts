/*
 * Calls a set of handlers synchronously, in subscription order, for each emitted payload.
 */
import { logError } from '@/utils/log'

export interface Listeners<T> {
  /** Subscribes; the returned function unsubscribes. */
  add(handler: (payload: T) => void): () => void
  remove(handler: (payload: T) => void): void
  /** One failing listener never stops the others. */
  emit(payload: T): void
  readonly size: number
}

export function createListeners<T>(tag: string): Listeners<T> {
  const handlers = new Set<(payload: T) => void>()
  return {
    add(handler) {
      // A handler added twice is held once, so either unsubscribe ends both.
      handlers.add(handler)
      return () => handlers.delete(handler)
    },
    remove(handler) {
      handlers.delete(handler)
    },
    emit(payload) {
      // Iterating a copy lets handlers subscribe or unsubscribe mid-emit; the change counts from
      // the next emit.
      for (const handler of [...handlers]) {
        try {
          handler(payload)
        } catch (error) {
          logError(`[kit] ${tag} listener failed`, error)
        }
      }
    },
    get size() {
      return handlers.size
    },
  }
}
