// A phone leaving and entering the foreground, which headless Chromium never does by itself.
import type { Page } from 'playwright-core'

/** The document becomes hidden or visible: the state is set and its event sent. */
export async function setDocumentHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    if (hide) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true })
    } else {
      // the document's own getters answer again
      delete (document as { visibilityState?: unknown }).visibilityState
      delete (document as { hidden?: unknown }).hidden
    }
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)
}
