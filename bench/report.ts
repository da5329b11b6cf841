/** One line per figure, always beside the baseline measured in the same run. */
export function report(name: string, figure: number, baseline: number, unit: string, goal?: string): void {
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

export async function timeIt(fn: () => unknown | Promise<unknown>, runs = 1): Promise<number> {
  const start = performance.now()
  for (let i = 0; i < runs; i++) await fn()
  return (performance.now() - start) / runs
}
