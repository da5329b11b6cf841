// One pending run at most: scheduling again replaces the older schedule.
export interface ReplacingTimer {
  schedule(): void
  cancel(): void
}

export function createReplacingTimer(delayMs: number, run: () => void): ReplacingTimer {
  let timer: ReturnType<typeof setTimeout> | undefined
  const cancel = (): void => {
    clearTimeout(timer)
    timer = undefined
  }
  return {
    schedule() {
      cancel()
      timer = setTimeout(() => {
        timer = undefined
        run()
      }, delayMs)
    },
    cancel,
  }
}
