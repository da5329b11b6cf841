// An opened plaintext read as UTF-8 JSON, on whichever thread opened it.
import { bytesToUtf8 } from '@zarvo/protocol'
import { wipe } from './bytes'

/** The JSON value, or nothing for no plaintext or one that is not UTF-8 JSON; zero-filled either way. */
export function parseOpenedJson(plaintext: Uint8Array | undefined): unknown {
  if (!plaintext) return undefined
  try {
    return JSON.parse(bytesToUtf8(plaintext)) as unknown
  } catch {
    return undefined
  } finally {
    wipe(plaintext)
  }
}
