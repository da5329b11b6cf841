// Text of a column, from its UTF-8 bytes in the SQLite heap.
const utf8 = new TextDecoder()

// below this many bytes, plain ASCII is built here: a decoder call, or even a view of the
// bytes to hand it, costs more than the text
const SHORT_TEXT = 64
// the character codes of the short text being built; reused, so a row makes no garbage for them
const codes: number[] = []

/** The `length` bytes at `start` of `heap`, as `TextDecoder` decodes them. */
export function textAt(heap: Uint8Array, start: number, length: number): string {
  if (length < SHORT_TEXT) {
    let ascii = true
    for (let i = 0; i < length && ascii; i++) {
      const code = heap[start + i]
      ascii = code < 0x80
      codes[i] = code
    }
    if (ascii) {
      codes.length = length
      return String.fromCharCode.apply(null, codes)
    }
  }
  return utf8.decode(heap.subarray(start, start + length))
}
