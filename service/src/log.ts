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

/**
 * Fields that may carry a secret, replaced before a line is written, in case a caller ever
 * hands one over: the request's credentials, bodies, tokens and keys.
 */
const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-zarvo-client-secret"]',
  ...['body', 'payload', 'token', 'accessToken', 'sessionToken', 'secret', 'key', 'password'].flatMap((field) => [field, `*.${field}`]),
]

/**
 * The request log (Fastify's pino): JSON lines with the request id, refusals as warnings and
 * failures as errors. No line per request: what was asked is the access log's business, and
 * addresses may carry query strings.
 */
export function requestLogOptions(stream?: NodeJS.WritableStream) {
  return {
    level: 'warn',
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    serializers: {
      req: (request: { method?: string; url?: string }) => ({ method: request.method, path: request.url?.split('?')[0] }),
    },
    ...(stream === undefined ? {} : { stream }),
  }
}
