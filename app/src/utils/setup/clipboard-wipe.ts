// A secret put on the clipboard is overwritten a little later, so it does not linger there
// for whatever the owner pastes next.
import { setClipboardData } from '@/kit'

export const CLIPBOARD_WIPE_MS = 15_000

let wipeTimer: ReturnType<typeof setTimeout> | undefined

/**
 * Copies the secret and overwrites the clipboard with a single space after 15 s, silently.
 * The wipe outlives the screen that copied; a newer copy restarts it. Rejects when the copy failed.
 */
export async function copySecretForAWhile(secret: string): Promise<void> {
  await setClipboardData(secret)
  if (wipeTimer !== undefined) clearTimeout(wipeTimer)
  wipeTimer = setTimeout(() => {
    wipeTimer = undefined
    setClipboardData(' ').catch(() => undefined)
  }, CLIPBOARD_WIPE_MS)
}
