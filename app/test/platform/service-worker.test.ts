// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Vitest moves vi.mock above the imports, so the record its factory writes to has to be made with
 * vi.hoisted to exist by then.
 */
const workbox = vi.hoisted(() => ({ created: [] as string[], listeners: new Map<string, () => void>(), skipped: 0 }))
vi.mock('workbox-window', () => ({
  Workbox: class {
    constructor(url: string) {
      workbox.created.push(url)
    }
    addEventListener(name: string, listener: () => void) {
      workbox.listeners.set(name, listener)
    }
    register() {
      return Promise.resolve(undefined)
    }
    messageSkipWaiting() {
      workbox.skipped++
    }
  },
}))

describe('the service worker registration', () => {
  beforeEach(() => {
    vi.stubEnv('DEV', false)
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { controller: null, addEventListener: () => undefined } })
    document.body.innerHTML = '<div id="kit-launch-cover"></div><div id="app"></div>'
  })
  afterEach(() => {
    vi.unstubAllEnvs()
    workbox.created.length = 0
  })

  it('waits for the first screen to be drawn and the page to be idle, then offers a waiting version', async () => {
    // Imported inside the test, after the setup has run, so code that runs at module load meets
    // the stubbed environment and the page markup too.
    const { registerAppServiceWorker } = await import('@/platform/service-worker')
    const { hasWaitingVersion, startWaitingVersion } = await import('@/platform/app-update')
    registerAppServiceWorker()
    // Gives a premature registration time to happen; checking at once would also pass if the
    // worker were merely created a little later.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(workbox.created).toEqual([])

    document.getElementById('kit-launch-cover')!.remove()
    await vi.waitFor(() => expect(workbox.created).toEqual(['/sw.js']))
    expect(hasWaitingVersion()).toBe(false)
    // Plays the browser's part by firing the captured listener. The update state turns true
    // through that event alone, and starting the version must reach messageSkipWaiting exactly
    // once.
    workbox.listeners.get('waiting')!()
    expect(hasWaitingVersion()).toBe(true)
    expect(startWaitingVersion()).toBe(true)
    expect(workbox.skipped).toBe(1)
  })
})
