// The one place times come from, so tests can run every module on fake timers.
export const now = (): number => Date.now()

export const nowIso = (): string => new Date(now()).toISOString()

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}
