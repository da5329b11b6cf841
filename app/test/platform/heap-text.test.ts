import { describe, expect, it } from 'vitest'
import { textOf } from '@/platform/sqlite/heap-text'

describe('textOf', () => {
  const bytes = (text: string) => new TextEncoder().encode(text)
  it.each([
    ['nothing', new Uint8Array()],
    ['a short id', bytes('bench-42')],
    ['a time', bytes('2026-12-25T08:00:00.000Z')],
    ['ASCII of 63 bytes', bytes('a'.repeat(63))],
    ['ASCII of 64 bytes', bytes('b'.repeat(64))],
    ['a long payload', bytes('QUJD'.repeat(400))],
    ['a short name', bytes('李四')],
    ['a long Chinese text', bytes('放在书房抽屉里的存折'.repeat(10))],
    ['bytes that are not UTF-8', new Uint8Array([0x61, 0xff, 0x62])],
    ['a NUL inside', new Uint8Array([0x61, 0x00, 0x62])],
  ])('reads %s as the decoder does', (_case, input) => {
    expect(textOf(input)).toBe(new TextDecoder().decode(input))
  })
})
