// Shared pieces of the shell tests: the trace lines the modules write, and echoing answers.
import { setLogSink, type LogLevel } from '@/utils/log'

export interface LogEntry {
  readonly level: LogLevel
  readonly message: string
  readonly detail: unknown
}

export interface CapturedLog {
  readonly entries: LogEntry[]
  /** Stages of the "[runtime-cycle]" trace lines, in order. */
  stages(): string[]
  /** The fields of each trace line with this stage. */
  traces(stage: string): Record<string, unknown>[]
  restore(): void
}

export function captureLog(): CapturedLog {
  const entries: LogEntry[] = []
  const restore = setLogSink((level, message, detail) => entries.push({ level, message, detail }))
  const traceLines = () => entries.filter((entry) => entry.message === '[runtime-cycle]').map((entry) => entry.detail as Record<string, unknown>)
  return {
    entries,
    stages: () => traceLines().map((fields) => String(fields.stage)),
    traces: (stage) => traceLines().filter((fields) => fields.stage === stage),
    restore,
  }
}

/** The Android owner used by the companion of these tests. */
export const OWNER = { ownerEpoch: 7, clientId: 11 }

/** An Android answer that echoes the command, owner, generation and request id. */
export function echo(request: Record<string, unknown>, fields: Record<string, unknown>): Record<string, unknown> {
  const { ownerEpoch, clientId, commandId, generation, requestId } = request
  return { ownerEpoch, clientId, commandId, generation, requestId, ...fields }
}
