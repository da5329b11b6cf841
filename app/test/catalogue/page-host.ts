// Hosts real screens in the kit's page stack under happy-dom, as the app does.
import { mount, type VueWrapper } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import { KitPageStack } from '@/kit'
import { setActivePageStack } from '@/kit/navigation'
import type { PageDefinition } from '@/kit/page'
import { createPageStack, type PageStack } from '@/kit/page-stack'
import { pages } from '@/pages'

export interface PageHost {
  readonly stack: PageStack
  readonly view: VueWrapper
  /** The element of the top page. */
  top(): HTMLElement
  close(): void
}

/** Lets the page stack and the screens settle; needs no timers, so it works on fake ones too. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await nextTick()
}

/** Lets timers due now and what they start run too, `rounds` times over (real timers only). */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise((done) => setTimeout(done, 0))
    await flush()
  }
}

const below: PageDefinition = { route: 'pages/test/below', component: async () => ({ render: () => h('p', 'below') }) }

/** Opens `url` above a plain page, so a screen can go back; `alone`, as the only page. */
export async function openPage(url: string, { alone = false } = {}): Promise<PageHost> {
  const stack = createPageStack({ pages: [below, ...pages], rendered: () => nextTick() })
  setActivePageStack(stack)
  const view = mount(KitPageStack, { attachTo: document.body })
  if (alone) {
    await stack.reLaunch(url)
  } else {
    await stack.reLaunch(`/${below.route}`)
    await stack.navigateTo(url)
  }
  await flush()
  return {
    stack,
    view,
    top: () => [...document.querySelectorAll<HTMLElement>('.kit-page')].at(-1)!,
    close() {
      view.unmount()
      setActivePageStack(undefined)
    },
  }
}

export const routes = (host: PageHost): string[] => host.stack.pages.map((page) => page.route)

/** The toast shown now; closed ones may linger hidden while their transition ends. */
export const toastText = (): string =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((toast) => toast.style.display !== 'none')
    .map((toast) => toast.textContent)
    .join('')
