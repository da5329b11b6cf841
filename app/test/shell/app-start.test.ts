// @vitest-environment happy-dom
// The start order: the runtime guards run before any other module of the app.
import { randomUUID } from 'node:crypto'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { REFUSAL } from '@/polyfill'

/** An iPhone without a platform random source, whose identifiers come from `uuid`. */
function iphone(uuid: () => string) {
  vi.stubGlobal('crypto', {})
  vi.stubGlobal('zarvoSystemBridge', {
    osName: 'iPhone',
    iosNewUuid: () => ({ text: uuid(), release: () => undefined }),
    iosSecRandomCopyBytes: (length: number) => ({ result: 0, bytes: new Uint8Array(length).fill(7) }),
    iosArc4randomUniform: () => 7,
  })
}

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>'
  // a fresh module graph per start, with its own log writing to the console
  vi.resetModules()
  for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined)
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

const mounted = () => document.getElementById('app')!.childElementCount > 0

it('refuses the start on an iOS identifier of 31 digits, before the app mounts', async () => {
  iphone(() => randomUUID().slice(0, -1))
  await expect(import('@/main')).rejects.toThrow(REFUSAL.uuidFormat)
  expect(mounted()).toBe(false)
})

it('starts on identifiers of 32 digits, with the phone source installed for every caller', async () => {
  iphone(() => randomUUID())
  await import('@/main')
  // the app's own code loads after the guards and the database's start
  await vi.waitFor(() => expect(mounted()).toBe(true))
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(32))
  expect(bytes.some((byte) => byte !== 0)).toBe(true)
  // no consent yet: the start page hands over to the setup screen (and no page loads after the test)
  const { getCurrentPages } = await import('@/kit')
  await vi.waitFor(() => expect(getCurrentPages().at(-1)?.route).toBe('pages/setup/index'), { timeout: 12_000 })
})
