/*
 * Checks textAt, which reads text from a heap by offset and length, against what TextDecoder makes
 * of the same bytes. The inputs include empty, ASCII, Chinese and malformed ones.
 */
import { describe, expect, it } from 'vitest'
import { textAt } from '@/platform/sqlite/heap-text'

describe('textAt', () => {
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
  ])('reads %s as the decoder does, wherever it lies in the heap', (_case, input) => {
    // Leaves five filler bytes before the input and three after it, all the letter z, so a read
    // that strays past either end shows up in the text.
    const heap = new Uint8Array(input.length + 8).fill(0x7a)
    heap.set(input, 5)
    expect(textAt(heap, 5, input.length)).toBe(new TextDecoder().decode(input))
  })

  it('builds a short text after a longer one without keeping its tail', () => {
    const heap = new TextEncoder().encode('2026-12-25T08:00:00.000Zbench-1')
    // Reads 24, 7 and then 4 bytes, so characters kept from the longer read would follow 'bench-1'
    // or '2026'.
    expect([textAt(heap, 0, 24), textAt(heap, 24, 7), textAt(heap, 0, 4)]).toEqual(['2026-12-25T08:00:00.000Z', 'bench-1', '2026'])
  })
})
