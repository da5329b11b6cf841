/*
 * Prints benchmark results to the console and supplies the median and timing helpers that
 * alternate.ts builds on. That module imports values from here, so the import back is type-only
 * and creates no cycle at run time.
 */
import type { Timings } from './alternate.ts'

/** One line per figure, always beside the baseline measured in the same run. */
export function report(name: string, figure: number, baseline: number, unit: string, goal?: string): void {
  // A zero baseline prints as NaN instead of an infinite ratio.
  const ratio = baseline > 0 ? figure / baseline : Number.NaN
  const parts = [
    name.padEnd(48),
    `${figure.toFixed(2)} ${unit}`.padStart(16),
    `baseline ${baseline.toFixed(2)} ${unit}`.padStart(26),
    `ratio ${ratio.toFixed(3)}`.padStart(14),
  ]
  if (goal) parts.push(`  goal: ${goal}`)
  console.info(parts.join(' '))
}

/** The medians of alternated rounds, each with its spread (lowest–highest round) beneath. */
export function reportTimings(name: string, timings: Timings, unit: string, goal?: string): void {
  report(`${name} (median of ${timings.figures.length})`, timings.figure, timings.baseline, unit, goal)
  const range = (values: readonly number[]) => `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)} ${unit}`
  console.info(`${''.padEnd(4)}spread: figure ${range(timings.figures)}, baseline ${range(timings.baselines)}`)
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN
  // Copied because sort works in place, with a comparator because the default order is textual.
  const sorted = [...values].sort((a, b) => a - b)
  // Five values use index 2; four average indexes 1 and 2.
  const middle = sorted.length >> 1
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2
}

export async function timeIt(fn: () => unknown | Promise<unknown>, runs = 1): Promise<number> {
  const start = performance.now()
  for (let i = 0; i < runs; i++) await fn()
  // Mean milliseconds per run, loop and await overhead included.
  return (performance.now() - start) / runs
}
