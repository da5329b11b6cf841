// Reads the top level of a backup file without building its sealed payload as a value: the
// payload is nearly all of a text of up to 25 MB, and the service needs only the small members
// around it. Every other member is handed to JSON.parse on its own, so what is accepted here is
// exactly what JSON.parse accepts for those members; the payload must be a plain Base64 string.

export interface BackupFrame {
  /** Every top-level member but `payload`, parsed; the last of a repeated name counts. */
  readonly members: ReadonlyMap<string, unknown>
  /** Whether a `payload` member holds a non-empty Base64 text of whole quads. */
  readonly payloadIsBase64: boolean
}

const QUOTE = 0x22
const BACKSLASH = 0x5c

const isWhitespace = (unit: number): boolean => unit === 0x20 || unit === 0x0a || unit === 0x0d || unit === 0x09

function isBase64Unit(unit: number): boolean {
  return (unit >= 0x41 && unit <= 0x5a) || (unit >= 0x61 && unit <= 0x7a) || (unit >= 0x30 && unit <= 0x39) || unit === 0x2b || unit === 0x2f
}

class FrameError extends Error {}

/** Reads one top-level object; throws FrameError where JSON.parse would refuse the text or the payload is not Base64. */
function scan(text: string): BackupFrame {
  let at = 0
  const skipWhitespace = () => {
    while (at < text.length && isWhitespace(text.charCodeAt(at))) at++
  }
  const expect = (char: string) => {
    if (text[at] !== char) throw new FrameError(`expected ${char}`)
    at++
  }
  /** From an opening quote to just past its closing quote. */
  const skipString = () => {
    at++
    while (at < text.length) {
      const unit = text.charCodeAt(at)
      if (unit === BACKSLASH) at += 2
      else if (unit === QUOTE) return void at++
      else at++
    }
    throw new FrameError('unterminated string')
  }
  /** Finds where the value starting here ends; JSON.parse checks what lies inside. */
  const skipValue = () => {
    const first = text[at]
    if (first === '"') return skipString()
    if (first === '{' || first === '[') {
      let depth = 0
      while (at < text.length) {
        const char = text[at]
        if (char === '"') {
          skipString()
          continue
        }
        if (char === '{' || char === '[') depth++
        else if (char === '}' || char === ']') depth--
        at++
        if (depth === 0) return
      }
      throw new FrameError('unterminated value')
    }
    while (at < text.length && !isWhitespace(text.charCodeAt(at)) && !',}]'.includes(text[at])) at++
  }
  /** A payload string of Base64 units and at most two "=" at its end, counted from the opening quote. */
  const readBase64String = (): boolean => {
    const start = ++at
    while (at < text.length && isBase64Unit(text.charCodeAt(at))) at++
    let padding = 0
    while (at < text.length && text[at] === '=' && padding < 2) {
      at++
      padding++
    }
    const length = at - start
    if (text.charCodeAt(at) === QUOTE) {
      at++
      return length > 0 && length % 4 === 0
    }
    // anything else in the string: not Base64, though it may still be a JSON string
    at = start - 1
    skipString()
    return false
  }

  const members = new Map<string, unknown>()
  let payloadIsBase64 = false
  skipWhitespace()
  expect('{')
  skipWhitespace()
  if (text[at] === '}') at++
  else {
    for (;;) {
      skipWhitespace()
      if (text[at] !== '"') throw new FrameError('expected a member name')
      const nameStart = at
      skipString()
      const name = JSON.parse(text.slice(nameStart, at)) as string
      skipWhitespace()
      expect(':')
      skipWhitespace()
      const valueStart = at
      if (name === 'payload' && text[at] === '"') {
        payloadIsBase64 = readBase64String()
        members.delete(name)
      } else {
        skipValue()
        if (at === valueStart) throw new FrameError('expected a value')
        members.set(name, JSON.parse(text.slice(valueStart, at)))
        if (name === 'payload') payloadIsBase64 = false
      }
      skipWhitespace()
      if (text[at] === ',') {
        at++
        continue
      }
      expect('}')
      break
    }
  }
  skipWhitespace()
  if (at !== text.length) throw new FrameError('text after the object')
  return { members, payloadIsBase64 }
}

/** The frame of a backup file, or nothing when the text is not one JSON object. */
export function readBackupFrame(text: string): BackupFrame | undefined {
  try {
    return scan(text)
  } catch (error) {
    if (error instanceof FrameError || error instanceof SyntaxError) return undefined
    throw error
  }
}
