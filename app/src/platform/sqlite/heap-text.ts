// Text of a column, from its UTF-8 bytes in the SQLite heap.
const utf8 = new TextDecoder()

// below this many bytes, plain ASCII is built here: a decoder call costs more than the text
const SHORT_TEXT = 64

/** As `TextDecoder` decodes it; a short ASCII text (ids, types, times) without the decoder. */
export function textOf(bytes: Uint8Array): string {
  if (bytes.length < SHORT_TEXT) {
    let ascii = true
    for (let i = 0; i < bytes.length && ascii; i++) ascii = bytes[i] < 0x80
    if (ascii) return String.fromCharCode(...bytes)
  }
  return utf8.decode(bytes)
}
