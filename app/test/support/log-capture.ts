// Collects what the app logs, for tests that check a warning was (or was not) written.
import { afterEach, beforeEach } from 'vitest'
import { setLogSink, type LogLevel } from '@/utils/log'

export interface LogLine {
  readonly level: LogLevel
  readonly message: string
  readonly detail?: unknown
}

/** Call in a describe block: the returned list holds the lines of the running test. */
export function captureLog(): LogLine[] {
  const lines: LogLine[] = []
  let restore = (): void => undefined
  beforeEach(() => {
    lines.length = 0
    restore = setLogSink((level, message, detail) => lines.push({ level, message, detail }))
  })
  afterEach(() => restore())
  return lines
}
