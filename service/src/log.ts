// The service's log. Lines carry a "[module]" tag; callers never pass codes, tokens,
// keys or secrets, so the log stays safe to share.

export interface ServiceLogger {
  info(message: string, fields?: Record<string, unknown>): void
  warn(message: string, fields?: Record<string, unknown>): void
  error(message: string, fields?: Record<string, unknown>): void
}

const withFields = (message: string, fields?: Record<string, unknown>): unknown[] =>
  fields === undefined ? [message] : [message, fields]

export const consoleLogger: ServiceLogger = {
  info: (message, fields) => console.info(...withFields(message, fields)),
  warn: (message, fields) => console.warn(...withFields(message, fields)),
  error: (message, fields) => console.error(...withFields(message, fields)),
}
