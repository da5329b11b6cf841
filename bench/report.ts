import type { Timings } from './alternate.ts'

/** A goal a figure is held to: checked and printed with it. */
export interface Goal {
  readonly text: string
  check(figure: number, baseline: number): boolean
}

export const ratioAtMost = (limit: number, note = ''): Goal => ({
  text: `ratio at most ${limit}${note && ` (${note})`}`,
  check: (figure, baseline) => figure / baseline <= limit,
})
export const ratioAtLeast = (limit: number, note = ''): Goal => ({
  text: `ratio at least ${limit}${note && ` (${note})`}`,
  check: (figure, baseline) => figure / baseline >= limit,
})
export const figureAtMost = (limit: number, unit: string, note = ''): Goal => ({
  text: `at most ${limit} ${unit}${note && ` (${note})`}`,
  check: (figure) => figure <= limit,
})

const checked: Array<{ readonly name: string; readonly met: boolean }> = []

/** Every goal checked so far in this process, in order. */
export const goalsChecked = (): ReadonlyArray<{ readonly name: string; readonly met: boolean }> => checked

/** One line per figure, always beside the baseline measured in the same run; a string goal is a note only. */
export function report(name: string, figure: number, baseline: number, unit: string, goal?: string | Goal): void {
  const ratio = baseline > 0 ? figure / baseline : Number.NaN
  const parts = [
    name.padEnd(48),
    `${figure.toFixed(2)} ${unit}`.padStart(16),
    `baseline ${baseline.toFixed(2)} ${unit}`.padStart(26),
    `ratio ${ratio.toFixed(3)}`.padStart(14),
  ]
  if (typeof goal === 'string') parts.push(`  ${goal}`)
  else if (goal) {
    const met = Number.isFinite(figure) && Number.isFinite(baseline) && goal.check(figure, baseline)
    checked.push({ name, met })
    parts.push(`  goal: ${goal.text} — ${met ? 'met' : 'NOT MET'}`)
  }
  console.info(parts.join(' '))
}

/** The medians of alternated rounds, each with its spread (lowest–highest round) beneath. */
export function reportTimings(name: string, timings: Timings, unit: string, goal?: string | Goal): void {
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
