// The app root's lifecycle: launch, show, hide and the native resume and recovery events.
import { now } from '@/utils/clock'
import { initialRootState, NO_CLOUD_WORK, type CloudWork, type LifecycleContext, type VaultAccess } from './context'
import { handleHide } from './hide'
import { handleLaunch } from './launch'
import { createShowQueue } from './show-queue'
import { handleShow } from './show'

export type { CloudWork, VaultAccess } from './context'

export interface AppLifecycle {
  /** The kit's launch event; acts once. */
  launch(): void
  /** The kit's own show event. */
  show(): void
  /** The kit's hide event. */
  hide(): void
  /** Resolves once the launch's bootstrap and every queued show have run. */
  settled(): Promise<void>
  /** Removes every subscription the launch made. */
  dispose(): void
}

export function createAppLifecycle(auth: VaultAccess, work: CloudWork = NO_CLOUD_WORK): AppLifecycle {
  const context: LifecycleContext = { auth, work, root: initialRootState() }
  const shows = createShowQueue((source) => handleShow(context, source))
  let launched = false
  let bootstrapped: Promise<void> = Promise.resolve()
  const removals: Array<() => void> = []

  return {
    launch() {
      if (launched) return
      launched = true
      const started = handleLaunch(context, shows.queueShow)
      removals.push(...started.removals)
      bootstrapped = started.bootstrapped
    },
    show() {
      context.root.lastKitShowAt = now()
      shows.queueShow('tessel-show')
    },
    hide: handleHide,
    async settled() {
      await bootstrapped
      await shows.idle()
    },
    dispose() {
      for (const remove of removals.splice(0)) remove()
    },
  }
}
