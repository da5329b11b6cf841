// Record ids: the time in milliseconds in base 36, "-", and 8 random base-36 characters.
import { randomBytes } from '@/utils/crypto-core'
import { now } from '@/utils/clock'

export function makeRecordId(prefix = ''): string {
  const random = Array.from(randomBytes(6), (byte) => byte.toString(36))
    .join('')
    .slice(0, 8)
  return `${prefix}${now().toString(36)}-${random}`
}
