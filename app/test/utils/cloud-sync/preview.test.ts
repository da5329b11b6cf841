/*
 * Checks when the app counts as a preview, meaning that it has no cloud service it can use from
 * where it runs. The host test decides what is local, `previewModeFor` applies it to given facts,
 * and `isPreviewMode` gathers those facts from the environment and the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { isLocalNetworkHost, previewModeFor, type PreviewFacts } from '@/utils/cloud-sync/client'

describe('isLocalNetworkHost', () => {
  it.each(['localhost', 'app.localhost', '127.0.0.1', '127.1.2.3', '[::1]', '::1', '10.0.0.8', '192.168.1.20', '172.16.0.1', '172.31.255.255', 'LOCALHOST'])(
    '%s is local',
    (host) => expect(isLocalNetworkHost(host)).toBe(true),
  )
  // The neighbours of the private ranges matter most: 172.16 to 172.31 is private, so 172.15 and
  // 172.32 are not. A public name that merely starts with `localhost` is not local either.
  it.each(['example.com', '172.15.0.1', '172.32.0.1', '192.169.0.1', '11.0.0.1', '8.8.8.8', 'localhost.example.com', ''])('%s is not local', (host) =>
    expect(isLocalNetworkHost(host)).toBe(false),
  )
})

describe('preview mode', () => {
  // A local web page is a preview unless its endpoint is local too. The phone row has `localhost`
  // as its page host and still is none, because the rule applies to the web platform.
  it.each<[string, PreviewFacts, boolean]>([
    ['no cloud client', { endpoint: null, platform: 'ios', pageHost: '' }, true],
    ['a phone', { endpoint: 'https://api.example.com', platform: 'android', pageHost: 'localhost' }, false],
    ['a public page', { endpoint: 'https://api.example.com', platform: 'web', pageHost: 'app.example.com' }, false],
    ['a page on a private address with a remote endpoint', { endpoint: 'https://api.example.com', platform: 'web', pageHost: '192.168.1.5' }, true],
    ['a loopback page with a remote endpoint', { endpoint: 'https://api.example.com', platform: 'web', pageHost: '127.0.0.1' }, true],
    ['the local stack: page and endpoint on loopback', { endpoint: 'http://127.0.0.1:8787', platform: 'web', pageHost: 'localhost' }, false],
    ['a page and endpoint on the private network', { endpoint: 'http://10.0.0.2:8787/', platform: 'web', pageHost: '10.0.0.2' }, false],
    ['an endpoint that is no address', { endpoint: 'not a url', platform: 'web', pageHost: 'localhost' }, true],
  ])('%s', (_case, facts, expected) => {
    expect(previewModeFor(facts)).toBe(expected)
  })

  afterEach(() => {
    vi.unstubAllEnvs()
    vi.unstubAllGlobals()
  })
  it.each([
    ['without an endpoint', '', undefined, true],
    ['with an endpoint, outside a browser page', 'https://api.example.com', undefined, false],
    ['on a loopback page with a remote endpoint', 'https://api.example.com', '127.0.0.1', true],
    ['on a loopback page with the local stack', 'http://127.0.0.1:8787', 'localhost', false],
  ])('isPreviewMode %s', async (_case, endpoint, pageHost, expected) => {
    vi.stubEnv('ZARVO_CLOUD_ENDPOINT', endpoint)
    if (pageHost) vi.stubGlobal('location', { hostname: pageHost })
    // The modules must be loaded afresh after the stubs are set, or an endpoint read at an earlier
    // import would still count.
    vi.resetModules()
    const { isPreviewMode } = await import('@/utils/cloud-sync')
    expect(isPreviewMode()).toBe(expected)
  })
})
