// How much of a request body the function route reads, per function, and how much memory all
// unfinished bodies together may hold. Bodies are read only after the secret and the name
// passed, so a caller without either never makes the service buffer anything.
import type { Readable } from 'node:stream'
import { MAX_BACKUP_TEXT_CHARS } from './backups.ts'

/** Every function's payload is a few fields of short text. */
export const DEFAULT_BODY_LIMIT_BYTES = 64 * 1024

/**
 * The largest backup file is 26,214,400 characters of ASCII JSON; it travels as one ciphertext
 * field beside a small envelope, with a few escaped quotes and line breaks. The delivery material
 * of a vault that fits in such a backup fits in the same room.
 */
export const LARGE_BODY_LIMIT_BYTES = MAX_BACKUP_TEXT_CHARS + 1024 * 1024

export const BODY_LIMITS: ReadonlyMap<string, number> = new Map([
  ['zarvo-backup-upload', LARGE_BODY_LIMIT_BYTES],
  ['zarvo-cloud-sync', LARGE_BODY_LIMIT_BYTES],
])

export const bodyLimitOf = (name: string): number => BODY_LIMITS.get(name) ?? DEFAULT_BODY_LIMIT_BYTES

/** Room for two of the largest bodies at once; more unfinished bodies would only pile up memory. */
export const BODY_MEMORY_BUDGET_BYTES = 2 * LARGE_BODY_LIMIT_BYTES + 8 * 1024 * 1024

/** A body that sends nothing for this long is dropped; a slow phone still sends something every few seconds. */
export const BODY_IDLE_TIMEOUT_MS = 15_000

export type BodyFailure = 'too-large' | 'busy' | 'timeout' | 'aborted'

export class BodyReadError extends Error {
  override readonly name = 'BodyReadError'
  constructor(readonly reason: BodyFailure) {
    super(`request body not read: ${reason}`)
  }
}

/** The bytes all bodies being read hold together; a body takes its share before it grows. */
export interface BodyBudget {
  take(bytes: number): boolean
  give(bytes: number): void
  readonly inUse: number
}

export function createBodyBudget(totalBytes = BODY_MEMORY_BUDGET_BYTES): BodyBudget {
  let inUse = 0
  return {
    take(bytes) {
      if (inUse + bytes > totalBytes) return false
      inUse += bytes
      return true
    },
    give(bytes) {
      inUse = Math.max(0, inUse - bytes)
    },
    get inUse() {
      return inUse
    },
  }
}

export interface BodyReadOptions {
  readonly limitBytes: number
  /** The declared Content-Length, when there is one: refused or reserved before a byte is read. */
  readonly declaredBytes?: number
  readonly budget: BodyBudget
  readonly idleTimeoutMs?: number
}

/**
 * The first bytes of every body are not counted against the budget: small calls stay possible
 * while large uploads fill it, and the number of connections bounds what they hold together.
 */
const UNCOUNTED_BYTES = DEFAULT_BODY_LIMIT_BYTES

/** Reads a UTF-8 body within its limit, its share of the budget and the idle timeout. */
export function readBody(stream: Readable, options: BodyReadOptions): Promise<string> {
  const { limitBytes, declaredBytes, budget, idleTimeoutMs = BODY_IDLE_TIMEOUT_MS } = options
  return new Promise((resolve, reject) => {
    if (declaredBytes !== undefined && declaredBytes > limitBytes) return reject(new BodyReadError('too-large'))
    // a declared length is reserved whole, so an honest upload fails at once rather than halfway
    let reserved = Math.max(0, (declaredBytes ?? 0) - UNCOUNTED_BYTES)
    if (!budget.take(reserved)) return reject(new BodyReadError('busy'))
    const chunks: Buffer[] = []
    let received = 0
    let settled = false
    let timer: NodeJS.Timeout | undefined

    const finish = (error?: BodyReadError) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      stream.off('data', onData)
      stream.off('end', onEnd)
      stream.off('error', onError)
      stream.off('close', onClose)
      const text = error === undefined ? Buffer.concat(chunks, received).toString('utf8') : ''
      chunks.length = 0
      budget.give(reserved)
      if (error === undefined) return resolve(text)
      // what was not read is not wanted; the socket goes with it
      stream.resume()
      reject(error)
    }
    const armTimer = () => {
      clearTimeout(timer)
      timer = setTimeout(() => finish(new BodyReadError('timeout')), idleTimeoutMs)
    }
    const onData = (chunk: Buffer) => {
      received += chunk.length
      if (received > limitBytes) return finish(new BodyReadError('too-large'))
      const counted = received - UNCOUNTED_BYTES
      if (counted > reserved) {
        if (!budget.take(counted - reserved)) return finish(new BodyReadError('busy'))
        reserved = counted
      }
      chunks.push(chunk)
      armTimer()
    }
    const onEnd = () => finish()
    const onError = () => finish(new BodyReadError('aborted'))
    const onClose = () => finish(new BodyReadError('aborted'))

    stream.on('data', onData)
    stream.on('end', onEnd)
    stream.on('error', onError)
    stream.on('close', onClose)
    armTimer()
  })
}
