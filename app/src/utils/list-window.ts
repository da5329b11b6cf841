// Which rows of a long list are on screen: a list of thousands draws only those, with the
// space of the others held by two spacers.

/** Start of each row and, last, the end of the list: `rows.length + 1` offsets. */
export function rowOffsets<T>(rows: readonly T[], heightOf: (row: T) => number): Float64Array {
  const offsets = new Float64Array(rows.length + 1)
  for (let i = 0; i < rows.length; i++) offsets[i + 1] = offsets[i] + heightOf(rows[i])
  return offsets
}

export interface RowRange {
  /** First row drawn. */
  readonly start: number
  /** One past the last row drawn. */
  readonly end: number
}

/** The first row that ends after `position`. */
function rowAt(offsets: Float64Array, position: number): number {
  let low = 0
  let high = offsets.length - 1
  while (low < high) {
    const middle = (low + high) >> 1
    if (offsets[middle + 1] <= position) low = middle + 1
    else high = middle
  }
  return low
}

/** The first row that starts at or after `position`; the row count when none does. */
function rowFrom(offsets: Float64Array, position: number): number {
  let low = 0
  let high = offsets.length - 1
  while (low < high) {
    const middle = (low + high) >> 1
    if (offsets[middle] < position) low = middle + 1
    else high = middle
  }
  return low
}

/** The rows that overlap `from` up to `to` (list coordinates), at least one; an empty list gives 0–0. */
export function visibleRange(offsets: Float64Array, from: number, to: number): RowRange {
  const count = offsets.length - 1
  if (count <= 0) return { start: 0, end: 0 }
  const start = Math.min(rowAt(offsets, Math.max(0, from)), count - 1)
  const end = Math.max(start + 1, rowFrom(offsets, to))
  return { start, end }
}
