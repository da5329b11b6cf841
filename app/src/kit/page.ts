import { markRaw, ref, type Component, type Ref } from 'vue'
import { logError } from '@/utils/log'
import type { PageOptions } from './page-url'

export interface PageDefinition {
  /** "pages/area/screen", without a leading slash. */
  readonly route: string
  /** Text of the kit's title bar; absent when the page draws its own bar. */
  readonly title?: string
  /** False where the edge swipe must not take the owner back. */
  readonly swipeBack?: boolean
  readonly component: () => Promise<Component | { default: Component }>
}

export type PageLifecycleEvent = 'load' | 'show' | 'ready' | 'hide' | 'unload'

export interface BackPressEvent {
  /** "backbutton": the browser's back or the title bar's arrow. */
  readonly from: 'backbutton'
}

type LifecycleHandler = (options: PageOptions) => void
/** Answers true to hold the back press on this page. */
export type BackPressHandler = (event: BackPressEvent) => boolean | void

let nextPageId = 1

/** One open page: its address, its component and the handlers its screen registered. */
export class KitPage {
  readonly id = nextPageId++
  readonly title: Ref<string>
  readonly component: Component
  private readonly lifecycle = new Map<PageLifecycleEvent, Set<LifecycleHandler>>()
  private readonly backPress = new Set<BackPressHandler>()

  private currentOptions: Readonly<PageOptions>

  constructor(
    readonly definition: PageDefinition,
    options: Readonly<PageOptions>,
    component: Component,
  ) {
    this.currentOptions = options
    this.title = ref(definition.title ?? '')
    this.component = markRaw(component)
  }

  get route(): string {
    return this.definition.route
  }

  get options(): Readonly<PageOptions> {
    return this.currentOptions
  }

  /** A page that changes what it shows (a tab, say) keeps its address in step, for a reload. */
  replaceOptions(options: Readonly<PageOptions>): void {
    this.currentOptions = { ...options }
  }

  on(event: PageLifecycleEvent, handler: LifecycleHandler): () => void {
    let handlers = this.lifecycle.get(event)
    if (!handlers) this.lifecycle.set(event, (handlers = new Set()))
    handlers.add(handler)
    return () => handlers.delete(handler)
  }

  onBackPress(handler: BackPressHandler): () => void {
    this.backPress.add(handler)
    return () => this.backPress.delete(handler)
  }

  /** One failing handler never stops the others nor the navigation that raised the event. */
  emit(event: PageLifecycleEvent): void {
    for (const handler of [...(this.lifecycle.get(event) ?? [])]) {
      try {
        handler({ ...this.options })
      } catch (error) {
        logError(`[kit] page ${event} handler failed`, { route: this.route, error })
      }
    }
  }

  /** Asks every back-press handler; the page holds the back when any of them answers true. */
  holdsBack(event: BackPressEvent): boolean {
    let held = false
    for (const handler of [...this.backPress]) {
      try {
        if (handler(event) === true) held = true
      } catch (error) {
        logError('[kit] back press handler failed', { route: this.route, error })
      }
    }
    return held
  }
}
