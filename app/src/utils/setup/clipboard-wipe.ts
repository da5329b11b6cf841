// A secret put on the clipboard is overwritten a little later, so it does not linger there
// for whatever the owner pastes next.
import { setClipboardData } from '@/kit'
import { createReplacingTimer } from '@/utils/replacing-timer'

const CLIPBOARD_WIPE_MS = 15_000

const wipe = createReplacingTimer(CLIPBOARD_WIPE_MS, () => {
  setClipboardData(' ').catch(() => undefined)
})

/**
 * Copies the secret and overwrites the clipboard with a single space after 15 s, silently.
 * The wipe outlives the screen that copied; a newer copy restarts it. Rejects when the copy failed.
 */
export async function copySecretForAWhile(secret: string): Promise<void> {
  await setClipboardData(secret)
  wipe.schedule()
}
