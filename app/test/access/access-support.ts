// Shared pieces of the setup and unlock screen tests: a fresh store over the in-memory vault,
// and finding things on the top page as the owner sees them.
import { createPinia, setActivePinia } from 'pinia'
import { hideToast } from '@/kit'
import { useAuthStore } from '@/stores/auth'
import { resetAppLockForTests } from '@/utils/app-lock'
import { resetAuthRouteForTests } from '@/utils/auth-route'
import { lockVault } from '@/utils/crypto-core'
import { resetLaunchSplashForTests } from '@/utils/launch-splash'
import { wipeVaultTables } from '@/utils/vault-db'
import { flush, type PageHost } from '../catalogue/page-host'

/**
 * Thirteen characters, above the minimum of eight, with non-ASCII ones among them so that the
 * flows run on more than plain Latin text.
 */
export const PASSWORD = '主密码-Correct-1'

/**
 * Puts shared state back to its start before a test opens a page. The new Pinia has to be active
 * before `useAuthStore()` is called, otherwise the store would come from the previous test's
 * instance and carry its state over.
 */
export async function freshVaultState(): Promise<ReturnType<typeof useAuthStore>> {
  lockVault()
  await wipeVaultTables()
  resetAppLockForTests()
  resetAuthRouteForTests()
  resetLaunchSplashForTests()
  localStorage.clear()
  setActivePinia(createPinia())
  return useAuthStore()
}

/**
 * Takes undefined as well, for a test that failed before opening a page or has already closed it.
 */
export function cleanUp(host: PageHost | undefined): void {
  hideToast()
  host?.close()
  lockVault()
}

export function screen(host: PageHost) {
  // Looked up afresh on each call, so one `screen` object keeps working after navigation puts
  // another page on top.
  const top = (): HTMLElement => host.top()
  const buttons = (): HTMLButtonElement[] => [...top().querySelectorAll<HTMLButtonElement>('button')]
  const button = (text: string): HTMLButtonElement => {
    // Compares the whole trimmed text, not a part of it, and takes the first match; the error
    // lists the buttons present.
    const found = buttons().find((candidate) => candidate.textContent?.trim() === text)
    if (!found) throw new Error(`no button "${text}" among ${buttons().map((b) => b.textContent?.trim()).join(' | ')}`)
    return found
  }
  return {
    top,
    text: (): string => top().textContent ?? '',
    hasButton: (text: string): boolean => buttons().some((candidate) => candidate.textContent?.trim() === text),
    button,
    async click(text: string): Promise<void> {
      button(text).click()
      await flush()
    },
    async type(selector: string, value: string): Promise<void> {
      const field = top().querySelector<HTMLInputElement | HTMLTextAreaElement>(selector)
      if (!field) throw new Error(`no field ${selector}`)
      field.value = value
      // Assigning `value` from script fires no event, so without this the page would not notice
      // the new text.
      field.dispatchEvent(new Event('input'))
      await flush()
    },
    async tick(label: string): Promise<void> {
      const box = top().querySelector<HTMLInputElement>(`input[type="checkbox"][aria-label="${label}"]`)
      if (!box) throw new Error(`no tick "${label}"`)
      // A click toggles the box, so calling this twice unticks it again.
      box.click()
      await flush()
    },
    errorLine: (): string | undefined => top().querySelector('[role="alert"]')?.textContent?.trim(),
  }
}

/** Fields are found by their accessible label. */
export const field = (label: string): string => `[aria-label="${label}"]`
/**
 * For fields named by a separate label element: finds the label by its exact text and builds a
 * selector from its id. Exact comparison matters because "确认主密码" contains "主密码". The selector
 * belongs to the page now on top, so build it again after navigating.
 */
export const labelled = (host: PageHost, label: string): string => {
  const span = [...host.top().querySelectorAll<HTMLElement>('.access-field__label')].find((candidate) => candidate.textContent === label)
  if (!span) throw new Error(`no field labelled ${label}`)
  return `[aria-labelledby="${span.id}"]`
}
