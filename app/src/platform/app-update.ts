// A new version of the app that the browser has installed and keeps waiting: it takes over at
// the next start, or now when the owner asks for it on the about screen.
import { createListeners } from '@/kit/listeners'

let takeOver: (() => void) | undefined
const listeners = createListeners<boolean>('app update')

export const hasWaitingVersion = (): boolean => takeOver !== undefined

/** Called when a version is waiting; `start` lets it take over every open page of the app. */
export function offerWaitingVersion(start: () => void): void {
  takeOver = start
  listeners.emit(true)
}

/** Subscribes to a version starting to wait; the returned function unsubscribes. */
export const onWaitingVersion = (listener: (waiting: boolean) => void): (() => void) => listeners.add(listener)

/** False when no version waits. The app starts again on the new version, locked. */
export function startWaitingVersion(): boolean {
  if (!takeOver) return false
  takeOver()
  return true
}

export function resetAppUpdateForTests(): void {
  takeOver = undefined
}
