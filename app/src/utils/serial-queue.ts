// A serial queue: each task starts after every earlier one has settled, and a failed task
// does not stop the ones behind it.
export interface SerialQueue {
  run<T>(task: () => Promise<T>): Promise<T>
  /** Settles once every task queued so far has settled. */
  idle(): Promise<void>
}

export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve()
  return {
    run(task) {
      const result = tail.then(task)
      tail = result.catch(() => undefined)
      return result
    },
    idle: () => tail.then(() => undefined),
  }
}
