// The address bar shows the top page as "#/pages/area/screen?options", so a reload reopens it.
// Two history entries of our own, a base below the top, turn the browser's back into a back
// press: leaving the top entry lands on the base, where the kit asks the page and re-arms.
import type { PageStack } from './page-stack'
import { formatPageUrl, type PageAddress } from './page-url'

type HistoryMark = { readonly kit: 'base' | 'top' }

function markOf(state: unknown): HistoryMark['kit'] | undefined {
  const kit = (state as Partial<HistoryMark> | null)?.kit
  return kit === 'base' || kit === 'top' ? kit : undefined
}

function pageHash(page: PageAddress): string {
  return `#${formatPageUrl(page)}`
}

/** The page address the location names, or '' when it names none. */
export function readLocationUrl(location: Location): string {
  return location.hash.startsWith('#/') ? location.hash.slice(1) : ''
}

/** Shows the top page in the address bar without adding a history entry. */
export function showInAddressBar(page: PageAddress, win: Window = window): void {
  win.history.replaceState(win.history.state, '', pageHash(page))
}

export function bindBrowserHistory(stack: PageStack, win: Window = window): () => void {
  const topHash = (): string => {
    const top = stack.pages.at(-1)
    return top ? pageHash(top) : win.location.hash
  }
  // after a reload the top entry is already ours, with our base below it
  if (markOf(win.history.state) !== 'top') {
    win.history.replaceState({ kit: 'base' } satisfies HistoryMark, '', topHash())
    win.history.pushState({ kit: 'top' } satisfies HistoryMark, '', topHash())
  }

  const onPopState = (event: PopStateEvent): void => {
    if (markOf(event.state) !== 'base') {
      // forward again, or an address typed by hand: the stack stays as it is
      win.history.replaceState({ kit: 'top' } satisfies HistoryMark, '', topHash())
      return
    }
    void stack.pressBack().then((outcome) => {
      if (outcome === 'exit') win.history.back()
      else win.history.pushState({ kit: 'top' } satisfies HistoryMark, '', topHash())
    })
  }
  win.addEventListener('popstate', onPopState)
  return () => win.removeEventListener('popstate', onPopState)
}
