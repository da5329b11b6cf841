// The one place times come from, so tests can run every module on fake timers.
export const now = (): number => Date.now()

export const nowIso = (): string => new Date(now()).toISOString()

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/**
 * Settles once: with the first value `start` hands to `finish`, or with `onDeadline()` when
 * `ms` pass first. `isSettled` lets `start` skip work that could no longer count.
 */
export function settleByDeadline<T>(
  ms: number,
  onDeadline: () => T,
  start: (finish: (value: T) => void, isSettled: () => boolean) => void,
): Promise<T> {
  return new Promise<T>((resolve) => {
    let settled = false
    const finish = (value: T): void => {
      if (settled) return
      settled = true
      clearTimeout(deadline)
      resolve(value)
    }
    const deadline = setTimeout(() => finish(onDeadline()), ms)
    start(finish, () => settled)
  })
}
