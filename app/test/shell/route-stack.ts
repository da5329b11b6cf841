// The kit's page stack over the app's own routes, with screens that render nothing and
// navigation operations that can be made to fail, hang or do nothing.
import { getCurrentPages } from '@/kit'
import { setActivePageStack } from '@/kit/navigation'
import type { PageDefinition } from '@/kit/page'
import { createPageStack, type PageStack } from '@/kit/page-stack'
import { pages } from '@/pages'

export type Operation = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'navigateBack'
/** fail: rejects; hang: never settles; stuck: succeeds without moving. */
export type Fault = 'fail' | 'hang' | 'stuck'

export interface RouteStack {
  /** Every operation asked for, as "operation url" (or "navigateBack delta"). */
  readonly calls: string[]
  /** Faults by operation; each entry is used for one call, then the operation works again. */
  readonly faults: Record<Operation, Fault[]>
  close(): void
}

const screen = async () => ({ render: () => null })
const definitions: PageDefinition[] = pages.map((page) => ({ ...page, component: screen }))

export async function openRouteStack(...urls: string[]): Promise<RouteStack> {
  const real = createPageStack({ pages: definitions, rendered: async () => undefined })
  const calls: string[] = []
  const faults: Record<Operation, Fault[]> = { navigateTo: [], redirectTo: [], reLaunch: [], navigateBack: [] }
  const run = (operation: Operation, argument: string, work: () => Promise<void>): Promise<void> => {
    calls.push(`${operation} ${argument}`)
    const fault = faults[operation].shift()
    if (fault === 'fail') return Promise.reject(new Error(`${operation} refused`))
    if (fault === 'hang') return new Promise(() => undefined)
    if (fault === 'stuck') return Promise.resolve()
    return work()
  }
  const stack: PageStack = {
    get pages() {
      return real.pages
    },
    navigateTo: (url) => run('navigateTo', url, () => real.navigateTo(url)),
    redirectTo: (url) => run('redirectTo', url, () => real.redirectTo(url)),
    reLaunch: (url) => run('reLaunch', url, () => real.reLaunch(url)),
    navigateBack: (delta = 1) => run('navigateBack', String(delta), () => real.navigateBack(delta)),
    pressBack: () => real.pressBack(),
    backLeadsHome: () => real.backLeadsHome(),
    idle: () => real.idle(),
  }
  const [first, ...rest] = urls
  if (first) await real.reLaunch(first)
  for (const url of rest) await real.navigateTo(url)
  setActivePageStack(stack)
  return { calls, faults, close: () => setActivePageStack(undefined) }
}

/** The open pages as addresses, bottom first. */
export const openAddresses = (): string[] =>
  getCurrentPages().map(({ route, options }) => {
    const query = new URLSearchParams(options).toString()
    return `/${route}${query ? `?${query}` : ''}`
  })
