// One process-wide queue: transactions run strictly one after another, in the order started.
import { activeTables } from './tables'

let tail: Promise<unknown> = Promise.resolve()

/**
 * Runs `work` as one transaction and gives its result; a failure leaves the database as it
 * was. `work` must not call `runInTransaction` itself: it would wait for its own end.
 */
export function runInTransaction<T>(work: () => Promise<T>): Promise<T> {
  const run = tail.then(() => activeTables().transaction(work))
  tail = run.catch(() => undefined)
  return run
}
