// Figure and baseline run in alternation, each first in turn, so that drift of the machine hits
// both alike. The median of each counts: the fastest run rewards a lucky round, and timings
// here are often bimodal (a collection, a frequency step), so one outlier must not decide.
import { median, timeIt } from './report.ts'

export interface Timings {
  /** Medians. */
  readonly figure: number
  readonly baseline: number
  /** Every round, in order. */
  readonly figures: readonly number[]
  readonly baselines: readonly number[]
}

/** For runs that time themselves. */
export async function compareTimed(figure: () => Promise<number>, baseline: () => Promise<number>, rounds: number): Promise<Timings> {
  const figures: number[] = []
  const baselines: number[] = []
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      figures.push(await figure())
      baselines.push(await baseline())
    } else {
      baselines.push(await baseline())
      figures.push(await figure())
    }
  }
  return { figure: median(figures), baseline: median(baselines), figures, baselines }
}

/** Each run once to warm up, then timed in alternation. */
export async function compare(figure: () => Promise<unknown>, baseline: () => Promise<unknown>, rounds: number): Promise<Timings> {
  await figure()
  await baseline()
  return compareTimed(() => timeIt(figure), () => timeIt(baseline), rounds)
}
