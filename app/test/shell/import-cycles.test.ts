// The app's modules must not import each other in a circle: a circle through folder index
// files makes what a module sees at load depend on which one happened to load first.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const SRC = fileURLToPath(new URL('../../src/', import.meta.url))
// value imports and re-exports; `import type` and `export type` vanish at build time
const IMPORT = /^\s*(?:import|export)\s+(?!type\s)(?:[^'"]*?\s+from\s+)?['"]([^'"]+)['"]/gm

function resolve(from: string, specifier: string): string | undefined {
  let base: string
  if (specifier.startsWith('@/')) base = path.join(SRC, specifier.slice(2))
  else if (specifier.startsWith('.')) base = path.resolve(path.dirname(from), specifier)
  else return undefined
  const candidates = [base, `${base}.ts`, `${base}.vue`, path.join(base, 'index.ts')]
  return candidates.find((candidate) => fs.existsSync(candidate) && fs.statSync(candidate).isFile())
}

function importsOf(file: string): string[] {
  let text = fs.readFileSync(file, 'utf8')
  if (file.endsWith('.vue')) text = [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((match) => match[1]).join('\n')
  return [...text.matchAll(IMPORT)].map((match) => resolve(file, match[1]!)).filter((found): found is string => found !== undefined)
}

/** Every circle found by a depth-first walk from each module, each named by its files. */
function circles(files: readonly string[]): string[][] {
  const graph = new Map(files.map((file) => [file, importsOf(file)]))
  const found: string[][] = []
  const done = new Set<string>()
  const walk = (file: string, trail: string[]): void => {
    const at = trail.indexOf(file)
    if (at >= 0) {
      found.push(trail.slice(at).concat(file).map((step) => path.relative(SRC, step)))
      return
    }
    if (done.has(file)) return
    trail.push(file)
    for (const next of graph.get(file) ?? []) walk(next, trail)
    trail.pop()
    done.add(file)
  }
  for (const file of files) walk(file, [])
  return found
}

const sources = (dir: string): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) return sources(full)
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : []
  })

describe('module imports', () => {
  it('form no circle anywhere in the app', () => {
    expect(circles(sources(SRC))).toEqual([])
  })
})
