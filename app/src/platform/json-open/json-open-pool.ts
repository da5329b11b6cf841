// Opening workers for bulk loads. Each batch goes to the worker with the fewest batches still
// open, so that one slowed down (collecting its garbage, say) does not hold every other batch
// back while the others wait idle.
import type { OpenReply, OpenRequest } from './protocol'

export interface JsonOpenPool {
  /** False once a worker failed. */
  readonly usable: boolean
  /** The values in order; fails when a worker fails, after which every call fails at once. */
  open(key: CryptoKey, blobs: ReadonlyArray<Uint8Array | undefined>): Promise<unknown[]>
  /** Starts every worker not started yet, so that a load to come does not wait for their start. */
  warm(): void
}

type Waiter = { resolve: (values: unknown[]) => void; reject: (error: Error) => void; slot: number }

const startWorker = (): Worker => new Worker(new URL('./json-open-worker.ts', import.meta.url), { type: 'module' })

/** Workers start with the first batch that needs them, or when warmed, and stay for the page's life. */
export function createJsonOpenPool(size: number, makeWorker: () => Worker = startWorker): JsonOpenPool {
  const workers: Worker[] = []
  // batches sent to each slot and not answered yet; a slot not started yet has none
  const inFlight: number[] = Array.from({ length: size }, () => 0)
  const pending = new Map<number, Waiter>()
  let nextId = 1
  let broken: Error | undefined

  const failAll = (error: Error) => {
    broken = error
    for (const waiter of pending.values()) waiter.reject(error)
    pending.clear()
    for (const worker of workers) worker.terminate()
  }
  const workerFor = (index: number): Worker => {
    if (workers[index]) return workers[index]
    const worker = makeWorker()
    worker.onmessage = ({ data }: MessageEvent<OpenReply>) => {
      const waiter = pending.get(data.id)
      pending.delete(data.id)
      if (waiter) inFlight[waiter.slot]--
      if (data.ok) waiter?.resolve(data.values)
      else waiter?.reject(new Error('the opening worker could not open a batch'))
    }
    worker.onerror = () => failAll(new Error('the opening worker failed'))
    worker.onmessageerror = () => failAll(new Error('the opening worker sent an unreadable answer'))
    workers[index] = worker
    return worker
  }

  return {
    get usable() {
      return broken === undefined
    },
    warm() {
      if (broken) return
      for (let slot = 0; slot < size; slot++) workerFor(slot)
    },
    open(key, blobs) {
      if (broken) return Promise.reject(broken)
      const id = nextId++
      // the least busy, the first of equals: a worker starts only once those started are busy
      const slot = inFlight.indexOf(Math.min(...inFlight))
      const worker = workerFor(slot)
      inFlight[slot]++
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject, slot })
        worker.postMessage({ id, key, blobs } satisfies OpenRequest)
      })
    },
  }
}

let shared: JsonOpenPool | undefined

/** The page's pool, or nothing where there are no workers (Node, tests). */
export function jsonOpenPool(): JsonOpenPool | undefined {
  if (typeof Worker === 'undefined') return undefined
  // one core stays with the app thread; a phone of two cores gets one worker, and three keep
  // up with the database's reading where two fall behind it
  shared ??= createJsonOpenPool(Math.max(1, Math.min(3, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1)))
  return shared
}
