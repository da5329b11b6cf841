// Figure and baseline run in alternation, each first in turn, so that drift of the machine hits
// both alike; the fastest run of each counts, as load from other processes only ever adds time.
import { timeIt } from './report.ts'

export interface Timings {
  readonly figure: number
  readonly baseline: number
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
  return { figure: Math.min(...figures), baseline: Math.min(...baselines) }
}

/** Each run once to warm up, then timed in alternation. */
export async function compare(figure: () => Promise<unknown>, baseline: () => Promise<unknown>, rounds: number): Promise<Timings> {
  await figure()
  await baseline()
  return compareTimed(() => timeIt(figure), () => timeIt(baseline), rounds)
}
