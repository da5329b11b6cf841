import crypto from 'node:crypto'

const digest = (text: string): Buffer => crypto.createHash('sha256').update(text).digest()

/** Whether an Authorization header carries `Bearer <expected>`, compared in constant time; an empty expectation matches nothing. */
export function bearerMatches(header: string | undefined, expected: string): boolean {
  if (expected === '' || header === undefined || !header.startsWith('Bearer ')) return false
  return crypto.timingSafeEqual(digest(header.slice('Bearer '.length)), digest(expected))
}
