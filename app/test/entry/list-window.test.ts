/*
 * Checks how row heights become offsets and how a scroll span picks the rows to draw. The offsets
 * hold one more value than there are rows, the last being the total height.
 */
import { describe, expect, it } from 'vitest'
import { rowOffsets, visibleRange } from '@/utils/list-window'

describe('list window', () => {
  const height = (value: number) => value
  const offsets = rowOffsets([40, 60, 60, 60, 40, 60], height)

  it('adds the heights up into starts and the end', () => {
    expect([...offsets]).toEqual([0, 40, 100, 160, 220, 260, 320])
    expect([...rowOffsets([], height)]).toEqual([0])
  })

  // The end is exclusive: 100 to 160 gives row 2 alone. Beyond either end the nearest row is still
  // drawn.
  it.each([
    ['the top', 0, 90, 0, 2],
    ['a row edge', 100, 160, 2, 3],
    ['inside rows', 50, 170, 1, 4],
    ['above the list', -500, 10, 0, 1],
    ['the end', 300, 900, 5, 6],
    ['past the end', 2000, 2600, 5, 6],
    ['a zero-height view', 130, 130, 2, 3],
  ])('%s: %d–%d draws rows %d to %d', (_name, from, to, start, end) => {
    expect(visibleRange(offsets, from, to)).toEqual({ start, end })
  })

  it('draws nothing of an empty list', () => {
    expect(visibleRange(rowOffsets([], height), 0, 800)).toEqual({ start: 0, end: 0 })
  })
})
