// The unlock screen's proof that it is visibly drawn, for the privacy shield's release gate:
// nothing of the vault may show while the shield lifts.
import { getCurrentPages, measureElement } from '@/kit'
import { UNLOCK_ROUTE } from '@/utils/auth-route'
import { sleep } from '@/utils/clock'

export const UNLOCK_ROOT_ID = 'zarvo-unlock-safe-root'
const PAINT_PROOF_LIMIT_MS = 400

function isShown(element: Element | null): boolean {
  if (!element) return false
  const rect = measureElement(element)
  if (!rect || rect.width <= 0 || rect.height <= 0) return false
  const style = getComputedStyle(element)
  return style.display !== 'none' && style.visibility !== 'hidden' && Number.parseFloat(style.opacity || '1') > 0.01
}

function measure(): boolean {
  if (getCurrentPages().at(-1)?.route !== UNLOCK_ROUTE) return false
  const root = document.getElementById(UNLOCK_ROOT_ID)
  return isShown(root) && isShown(root?.querySelector('[data-unlock-title]') ?? null)
}

/** True when the root and its title are measurably on screen, judged within 400 ms. */
export function proveUnlockPaint(): Promise<boolean> {
  return Promise.race([Promise.resolve().then(measure), sleep(PAINT_PROOF_LIMIT_MS).then(() => false)]).catch(() => false)
}
