import { shallowReactive, type Component } from 'vue'
import { KitError } from './errors'
import { KitPage, type PageDefinition } from './page'
import { parsePageUrl } from './page-url'

export interface PageStackOptions {
  readonly pages: readonly PageDefinition[]
  /** Resolves once the view shows the current pages (the screens of new pages ran their setup). */
  readonly rendered: () => Promise<void>
  /** Told after every change of the open pages. */
  readonly changed?: (top: KitPage) => void
  /** Where a back press from a page that is alone leads (a page reopened by its address). */
  readonly homeRoute?: string
}

export interface PageStack {
  /** Bottom first; the last one is shown. */
  readonly pages: readonly KitPage[]
  navigateTo(url: string): Promise<void>
  redirectTo(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  /**
   * The browser's back or the title bar's arrow: the top page may hold it; a page alone goes
   * to the home page, unless it is home or the entry page, where the back leaves.
   */
  pressBack(): Promise<BackPressOutcome>
  /** Whether a back press from this lone top page opens the home page. */
  backLeadsHome(): boolean
  /** Settles once every operation asked for so far has finished. */
  idle(): Promise<void>
}

export type BackPressOutcome = 'held' | 'back' | 'exit'

function unwrapModule(loaded: Component | { default: Component }): Component {
  return typeof loaded === 'object' && loaded !== null && 'default' in loaded ? loaded.default : loaded
}

/**
 * The page stack. Operations run one after another, so a page that navigates from its own
 * load handler waits for the running navigation instead of interleaving with it.
 */
export function createPageStack({ pages: definitions, rendered, changed, homeRoute }: PageStackOptions): PageStack {
  const byRoute = new Map(definitions.map((definition) => [definition.route, definition]))
  const pages = shallowReactive<KitPage[]>([])
  let queue: Promise<unknown> = Promise.resolve()

  function serial(work: () => Promise<void>): Promise<void> {
    const run = queue.then(work)
    queue = run.catch(() => undefined)
    return run
  }

  // Everything that can fail happens here, before the stack changes.
  async function create(operation: string, url: unknown): Promise<KitPage> {
    if (typeof url !== 'string' || !url.trim()) throw new KitError(operation, 'url is missing')
    const { route, options } = parsePageUrl(url)
    const definition = byRoute.get(route)
    if (!definition) throw new KitError(operation, `page "${route}" is not found`)
    let loaded: Component | { default: Component }
    try {
      loaded = await definition.component()
    } catch (error) {
      throw new KitError(operation, `page "${route}" failed to load`, { cause: error })
    }
    return new KitPage(definition, options, unwrapModule(loaded))
  }

  function unloadTop(count: number): void {
    for (let i = 0; i < count; i++) {
      pages[pages.length - 1].emit('unload')
      pages.pop()
    }
  }

  async function back(delta: number): Promise<void> {
    // a count beyond the stack goes back to the first page, as on a phone
    unloadTop(Math.min(delta, pages.length - 1))
    const top = pages[pages.length - 1]
    changed?.(top)
    await rendered()
    top.emit('show')
  }

  const entryRoute = definitions[0]?.route
  const backLeadsHome = (): boolean => {
    const top = pages.at(-1)
    return pages.length === 1 && homeRoute !== undefined && top !== undefined && top.route !== homeRoute && top.route !== entryRoute
  }

  async function enter(page: KitPage): Promise<void> {
    pages.push(page)
    changed?.(page)
    await rendered()
    page.emit('load')
    page.emit('show')
    await rendered()
    page.emit('ready')
  }

  return {
    pages,
    navigateTo: (url) =>
      serial(async () => {
        const page = await create('navigateTo', url)
        pages.at(-1)?.emit('hide')
        await enter(page)
      }),
    redirectTo: (url) =>
      serial(async () => {
        const page = await create('redirectTo', url)
        unloadTop(Math.min(1, pages.length))
        await enter(page)
      }),
    reLaunch: (url) =>
      serial(async () => {
        const page = await create('reLaunch', url)
        unloadTop(pages.length)
        await enter(page)
      }),
    navigateBack: (delta = 1) =>
      serial(async () => {
        if (!Number.isInteger(delta) || delta < 1) throw new KitError('navigateBack', `delta must be a whole number of at least 1, got ${String(delta)}`)
        if (pages.length < 2) throw new KitError('navigateBack', 'cannot navigate back at the first page')
        await back(delta)
      }),
    pressBack: () => {
      let outcome: BackPressOutcome = 'exit'
      return serial(async () => {
        const top = pages.at(-1)
        if (top?.holdsBack({ from: 'backbutton' })) outcome = 'held'
        else if (pages.length > 1) {
          outcome = 'back'
          await back(1)
        } else if (backLeadsHome()) {
          outcome = 'back'
          const home = await create('reLaunch', `/${homeRoute}`)
          unloadTop(pages.length)
          await enter(home)
        }
      }).then(() => outcome)
    },
    backLeadsHome,
    idle: () => queue.then(() => undefined),
  }
}
