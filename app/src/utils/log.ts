// The app's one log. Every message starts with a bracketed module tag, e.g. "[auth]".
// Callers pass records of fields; nothing secret may ever be passed here.
export type LogLevel = 'info' | 'warning' | 'error'

export interface LogSink {
  (level: LogLevel, message: string, detail?: unknown): void
}

const consoleSink: LogSink = (level, message, detail) => {
  const write = level === 'error' ? console.error : level === 'warning' ? console.warn : console.info
  if (detail === undefined) write(message)
  else write(message, detail)
}

let sink: LogSink = consoleSink

/** Tests capture the log by swapping the sink; the returned function puts the old one back. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink
  sink = next
  return () => {
    sink = previous
  }
}

export const logInfo = (message: string, detail?: unknown): void => sink('info', message, detail)
export const logWarning = (message: string, detail?: unknown): void => sink('warning', message, detail)
export const logError = (message: string, detail?: unknown): void => sink('error', message, detail)
