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
      // the tail keeps no task's value: it may be decrypted, and would outlive a lock
      tail = result.then(
        () => undefined,
        () => undefined,
      )
      return result
    },
    idle: () => tail.then(() => undefined),
  }
}
