// Shows never run side by side: a burst of them collapses into at most one more run.
import { logError } from '@/utils/log'

export type ShowSource = 'tessel-show' | 'android-native-resume'

export interface ShowQueue {
  queueShow(source: ShowSource): void
  /** Resolves once no show is running or pending. */
  idle(): Promise<void>
}

export function createShowQueue(handleShow: (source: ShowSource) => Promise<void>): ShowQueue {
  let pending: ShowSource | undefined
  let running: Promise<void> | undefined

  async function drain(): Promise<void> {
    while (pending !== undefined) {
      const source = pending
      pending = undefined
      await handleShow(source).catch((error: unknown) => logError('[app-lifecycle] show handler failed:', error))
    }
  }

  function start(): void {
    running = drain().finally(() => {
      running = undefined
      // a source may arrive between the loop's last look and this moment
      if (pending !== undefined) start()
    })
  }

  return {
    queueShow(source) {
      pending = source
      if (!running) start()
    },
    async idle() {
      while (running) await running
    },
  }
}
