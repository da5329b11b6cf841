// An unlocked vault on real SQLite and the arrangement screens in the kit's page stack.
import { createPinia, setActivePinia } from 'pinia'
import { expect, vi } from 'vitest'
import { useAuthStore } from '@/stores/auth'
import { useBeneficiaryStore } from '@/stores/beneficiary'
import { lockVault } from '@/utils/crypto-core'
import type { BeneficiaryRecord } from '@/utils/vault-service'
import { flush } from '../catalogue/page-host'
import { startMode, type ModeContext } from '../utils/vault-db-support'

export { flush, openPage, routes, type PageHost } from '../catalogue/page-host'

/**
 * Gives each test a fresh start: locked keys, empty localStorage and a new Pinia. The Pinia must
 * be active before useAuthStore is called, as no component supplies one here. Hand the returned
 * context to stopVault at the end.
 */
export async function startUnlockedVault(): Promise<ModeContext> {
  const context = await startMode('sqlite')
  lockVault()
  localStorage.clear()
  setActivePinia(createPinia())
  const auth = useAuthStore()
  // as at launch: the start-up engages the app lock, which the unlock then opens
  await auth.bootstrap()
  await auth.setup('主密码-Correct-1')
  auth.unlockApp()
  return context
}

/**
 * Locks the vault before the context is torn down.
 */
export function stopVault(context: ModeContext): void {
  lockVault()
  context.teardown()
}

/**
 * Needs the active Pinia set by startUnlockedVault. The email is built from the phone, so people
 * with different phones also differ in email.
 */
export const addPerson = (name: string, phone: string): Promise<BeneficiaryRecord> =>
  useBeneficiaryStore().create({ name, relationship: '朋友', phone, email: `${phone}@example.com` })

/** Screen queries and actions on the top page. */
export function screen(top: () => HTMLElement) {
  // Calls top() on each query, so after a navigation it searches the page that is then on top. The
  // label goes into a quoted selector and must not contain a double quote.
  const byLabel = <T extends HTMLElement>(label: string): T => {
    const element = top().querySelector<T>(`[aria-label="${label}"]`)
    if (!element) throw new Error(`nothing labelled ${label}`)
    return element
  }
  // Compares the whole trimmed text and takes the first match in document order.
  const button = (text: string): HTMLButtonElement => {
    const found = [...top().querySelectorAll<HTMLButtonElement>('button')].find((element) => element.textContent?.trim() === text)
    if (!found) throw new Error(`no button ${text}`)
    return found
  }
  return {
    byLabel,
    button,
    // Unlike byLabel this doesn't throw, so a test can use it to check that something is absent.
    has: (label: string) => top().querySelector(`[aria-label="${label}"]`) !== null,
    text: () => top().textContent ?? '',
    errorLine: () => top().querySelector('[role="alert"]')?.textContent ?? '',
    async type(label: string, value: string) {
      const field = byLabel<HTMLInputElement>(label)
      field.value = value
      // Setting value from a script fires no event, so the form would not notice the change
      // without this one.
      field.dispatchEvent(new Event('input'))
      await flush()
    },
    async choose(label: string, value: string) {
      const select = byLabel<HTMLSelectElement>(label)
      // The value must be that of an existing option; otherwise the select ends up with nothing
      // selected.
      select.value = value
      select.dispatchEvent(new Event('change'))
      await flush()
    },
    async tap(element: HTMLElement) {
      element.click()
      await flush()
    },
    /** Waits until the screen has done its loading. */
    async settled() {
      await vi.waitFor(() => expect(top().textContent).not.toContain('加载中…'))
      await flush()
    },
  }
}

/** Answers the open confirmation dialog with the button of that text. */
export async function answerDialog(text: string): Promise<void> {
  // Throwing makes waitFor try again until the dialog is there. The search covers the whole
  // document, not just the top page, and skips dialogs hidden with display: none, whose buttons
  // may have the same text.
  const button = await vi.waitFor(() => {
    const found = [...document.querySelectorAll<HTMLElement>('.van-dialog')]
      .filter((dialog) => dialog.style.display !== 'none')
      .flatMap((dialog) => [...dialog.querySelectorAll<HTMLButtonElement>('button')]).find((element) => element.textContent?.trim() === text)
    if (!found) throw new Error(`no dialog button ${text}`)
    return found
  })
  button.click()
  await flush()
}
