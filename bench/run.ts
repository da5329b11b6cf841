// Runs every benchmark suite in turn; each prints its figures beside a baseline from this run,
// and at the end the goals that were not met.
import { readdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { goalsChecked } from './report.ts'

const dir = fileURLToPath(new URL('./suites/', import.meta.url))
const only = process.argv[2]
for (const file of readdirSync(dir).filter((name) => name.endsWith('.bench.ts')).sort()) {
  if (only && !file.includes(only)) continue
  console.info(`\n# ${file.replace('.bench.ts', '')}`)
  await import(new URL(`./suites/${file}`, import.meta.url).href)
}
const missed = goalsChecked().filter((goal) => !goal.met)
console.info(`\n${goalsChecked().length} goals checked, ${missed.length} not met${missed.map((goal) => `\n  not met: ${goal.name}`).join('')}`)
