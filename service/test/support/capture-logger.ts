import type { ServiceLogger } from '../../src/log.ts'

/** A logger that keeps every line, fields rendered as JSON, for tests that read the log. */
export function captureLogger(): ServiceLogger & { readonly lines: string[] } {
  const lines: string[] = []
  const keep = (level: string) => (message: string, fields?: Record<string, unknown>) => {
    lines.push(`${level} ${message}${fields === undefined ? '' : ' ' + JSON.stringify(fields)}`)
  }
  return { lines, info: keep('info'), warn: keep('warn'), error: keep('error') }
}
